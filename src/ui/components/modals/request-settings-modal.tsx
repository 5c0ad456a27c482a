// The settings of one request or one folder: its name, the switches that change how a request is
// sent, and the copy or move into another collection of the project. Every change is written at
// once; there is no save button.
import { useEffect, useState, type ReactNode } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { useNavigate, useParams } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { isScratchpadOrganizationId } from 'quillfox-data/src/models/organization';
import { openInBrowser } from '../../bridge';
import { ISSUE_TRACKER_URL } from '../../common/documentation';
import { useRequestGroupPatcher, useRequestPatcher } from '../../hooks/request-patcher';
import { useListWorkspacesFetcher } from '../../routes/project/list-workspaces';
import { useRequestDuplicateFetcher } from '../../routes/workspace/request-routes';
import { useRequestGroupDuplicateFetcher } from '../../routes/workspace/folder-routes';
import { clearActiveRequestIfRemoved, clearActiveRequestInRemovedFolder } from '../../routes/workspace/workspace-loader';
import { FontIcon } from '../font-icon';
import { useReadyState } from '../sidebar/tree-rows';

/**
 * Loose shape shared by requests, folders and workspaces; the type field decides which settings
 * are shown.
 */
type Doc = { _id: string; type: string; name?: string; parentId?: string | null; [field: string]: any };

/**
 * The keys url, apiKey and module match the field names in GrpcReflection, which looks its links
 * up by them.
 */
const BUF_DOCS = {
  reflection: 'https://buf.build/docs/bsr/reflection/overview',
  url: 'https://buf.build/docs/bsr/reflection/prerequisites',
  apiKey: 'https://buf.build/docs/bsr/authentication',
  module: 'https://buf.build/docs/bsr/module/manage',
};

/** The collections a request or folder may be copied or moved to: the project's others. */
export function moveTargets(cards: { scope?: string; workspace?: Doc | null }[] | undefined, currentWorkspaceId: string | undefined): Doc[] {
  // Cards without a workspace and workspaces of other scopes drop out, and so does the current
  // one. With collection A open, the cards A (collection), B (design) and C (another scope) leave
  // just B. An undefined list, as before loading ends, gives an empty result.
  return (cards ?? [])
    .map(card => card.workspace)
    .filter((workspace): workspace is Doc => !!workspace && (workspace.scope === 'collection' || workspace.scope === 'design') && workspace._id !== currentWorkspaceId);
}

/**
 * Loads the project's workspaces for the move row and narrows them to valid targets. The ids come
 * from the route; without a project there, nothing is loaded and the list stays empty. With skip
 * set it also returns no targets, even if data were present.
 */
function useMoveTargets(skip: boolean) {
  const { organizationId = '', projectId = '', workspaceId } = useParams();
  const list = useListWorkspacesFetcher();
  useEffect(() => {
    // Does nothing while a load is running or once data has arrived, so a rerun of the effect does
    // not fetch again.
    if (skip || !projectId || list.state !== 'idle' || list.data) return;
    list.load({ organizationId, projectId });
    // Loaded once per opening.
  }, [skip, organizationId, projectId]);
  return moveTargets(skip ? [] : (list.data as { files?: any[] } | undefined)?.files, workspaceId);
}

/**
 * Common shell of both settings dialogs. It is open for as long as it is mounted, so the owner
 * must unmount it in onHide. React events bubble along the component tree even out of an overlay,
 * so the inner div stops clicks and context menus from reaching handlers of the element that
 * rendered the dialog.
 */
function Frame({ title, id, onHide, children }: { title: string; id: string; onHide: () => void; children: ReactNode }) {
  return (
    <ModalOverlay isOpen isDismissable onOpenChange={open => !open && onHide()} className="fixed inset-0 z-10 flex items-center justify-center bg-black/30">
      <Modal className="theme--dialog max-h-[90vh] w-[600px] overflow-auto rounded bg-[--color-bg] p-4 text-[--color-font]">
        <Dialog aria-label={title} className="outline-none">
          <div className="flex flex-col gap-3" onClick={event => event.stopPropagation()} onContextMenu={event => event.stopPropagation()}>
            <div className="flex items-center justify-between">
              <Heading slot="title">
                {title}{' '}
                <code className="select-text text-xs" style={{ userSelect: 'text' }}>
                  {id}
                </code>
              </Heading>
              <Button aria-label="Close" onPress={onHide}>
                <FontIcon name="x" />
              </Button>
            </div>
            {children}
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/**
 * Controlled checkbox: it shows only what the caller passes back in, so onChange must lead to a
 * new checked value.
 */
function Check({ label, help, checked, onChange }: { label: string; help?: ReactNode; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <label className="flex items-start gap-2">
      <input type="checkbox" checked={checked} onChange={event => onChange(event.target.checked)} />
      <span>
        {label}
        {help ? (
          <span className="block text-sm" style={{ opacity: 0.7 }}>
            {help}
          </span>
        ) : null}
      </span>
    </label>
  );
}

/**
 * Three-way choice, because 'global' defers to the preferences while 'on' and 'off' override them.
 * Callers pass 'global' when the request has no value stored.
 */
function FollowRedirects({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <label className="flex flex-col gap-1">
      <span>
        Follow redirects <span style={{ opacity: 0.7 }}>(overrides global setting)</span>
      </span>
      <select value={value} onChange={event => onChange(event.target.value)} className="px-2 py-1">
        <option value="global">Use global setting</option>
        <option value="off">Don&apos;t follow redirects</option>
        <option value="on">Follow redirects</option>
      </select>
    </label>
  );
}

/**
 * Only picks the target and reports its id; the copying and moving are left to the callbacks,
 * since requests and folders need different steps.
 */
function MoveCopyRow({ help, targets, onCopy, onMove }: { help: string; targets: Doc[]; onCopy: (workspaceId: string) => void; onMove: (workspaceId: string) => void }) {
  // Empty means that no workspace is chosen, which disables both buttons. The choice survives a
  // copy, so the same target can be used again.
  const [chosen, setChosen] = useState('');
  // "Workspace ID is required": nothing goes out without a chosen workspace.
  const act = (run: (workspaceId: string) => void) => chosen && run(chosen);
  return (
    <div className="flex flex-col gap-1">
      <span>
        Move/Copy to Workspace{' '}
        <span title={help} aria-label={help}>
          <FontIcon name="question-circle" />
        </span>
      </span>
      <div className="flex items-center gap-2">
        <select aria-label="Move/Copy to Workspace" value={chosen} onChange={event => setChosen(event.target.value)} className="flex-1 px-2 py-1">
          <option value="">-- Select Workspace --</option>
          {targets.map(workspace => (
            <option key={workspace._id} value={workspace._id}>
              {workspace.name}
            </option>
          ))}
        </select>
        <Button className="btn" isDisabled={!chosen} onPress={() => act(onCopy)}>
          Copy
        </Button>
        <Button className="btn" isDisabled={!chosen} onPress={() => act(onMove)}>
          Move
        </Button>
      </div>
    </div>
  );
}

/**
 * Edits the reflection settings of a gRPC request as one object. Typing changes just the local
 * copy, and leaving a field writes it; the checkbox writes at once. The three text fields appear
 * only while the API is enabled, but their values are kept when it is switched off.
 */
function GrpcReflection({ request, patch }: { request: Doc; patch: (value: Record<string, unknown>) => void }) {
  // Stored values are laid over the defaults, so a request holding only { enabled: true } starts
  // with that flag and empty text fields. The initializer runs on mount only.
  const [api, setApi] = useState<Record<string, any>>(() => ({ enabled: false, url: '', apiKey: '', module: '', ...(request.reflectionApi ?? {}) }));
  // Sends the complete object rather than the changed key, so callers spread the current values in
  // first.
  const write = (next: Record<string, any>) => {
    // Stops before either the local state or the document is touched.
    if (request.type !== 'GrpcRequest') throw new Error('Must be gRPC request');
    setApi(next);
    patch({ reflectionApi: next });
  };
  const docLink = (href: string, what: string) => (
    <Button aria-label={`${what} documentation`} onPress={() => openInBrowser(href)}>
      <FontIcon name="external-link" />
    </Button>
  );
  // Builds one text field with its documentation link. The blur handler takes the text from the
  // event, so what is written matches what the input shows.
  const field = (key: 'url' | 'apiKey' | 'module', label: string, placeholder: string, type = 'text') => (
    <label className="flex flex-col gap-1">
      <span className="flex items-center gap-1">
        {label} {docLink(BUF_DOCS[key], label)}
      </span>
      <input
        type={type}
        placeholder={placeholder}
        value={api[key] ?? ''}
        onChange={event => setApi(current => ({ ...current, [key]: event.target.value }))}
        onBlur={event => write({ ...api, [key]: event.target.value })}
        className="px-2 py-1"
      />
    </label>
  );
  return (
    <>
      <div className="flex items-center gap-1">
        <Check label="Use the Buf Schema Registry API" checked={!!api.enabled} onChange={enabled => write({ ...api, enabled })} />
        {docLink(BUF_DOCS.reflection, 'Reflection')}
      </div>
      {api.enabled && (
        <>
          {field('url', 'Reflection server URL', 'https://buf.build')}
          {field('apiKey', 'Reflection server API key', '', 'password')}
          {field('module', 'Module', 'buf.build/connectrpc/eliza')}
        </>
      )}
      <p className="italic">
        Are there any gRPC settings you expect to see? Create a{' '}
        <a href={ISSUE_TRACKER_URL} onClick={event => { event.preventDefault(); openInBrowser(ISSUE_TRACKER_URL); }}>
          feature request
        </a>
        !
      </p>
    </>
  );
}

/**
 * Fallback ids for callers that open a settings dialog from a route without them.
 */
export interface SettingsModalPlace {
  /** The workspace that holds the item, where the route names none. */
  workspaceId?: string;
  projectId?: string;
}

/**
 * The route wins over the passed place, and an empty string is the last resort, so the ids are
 * strings in every case.
 */
function usePlace(place: SettingsModalPlace) {
  const params = useParams();
  return { organizationId: params.organizationId ?? '', projectId: params.projectId ?? place.projectId ?? '', workspaceId: params.workspaceId ?? place.workspaceId ?? '' };
}

/**
 * Settings of a single request, with sections chosen by its type. Edits go to the local values for
 * display and to the patcher for storage. The move row appears for the types Request and
 * WebSocketRequest; gRPC requests get the reflection settings and Socket.IO requests the handshake
 * path.
 */
export function RequestSettingsModal({ request, onHide, ...place }: { request: Doc; onHide: () => void } & SettingsModalPlace) {
  const { organizationId, projectId, workspaceId } = usePlace(place);
  const navigate = useNavigate();
  const patchRequest = useRequestPatcher(workspaceId);
  const duplicate = useRequestDuplicateFetcher();
  const scratchpad = isScratchpadOrganizationId(organizationId);
  // In the scratchpad organization no workspaces are loaded, so the move row offers no targets.
  const targets = useMoveTargets(scratchpad);
  // Seeded from the request once. The inputs read from here, so typing does not wait for the
  // stored document to come back.
  const [values, setValues] = useState<Doc>(request);
  // Called for every type because hooks must run in the same order on each render. Only the
  // Socket.IO path uses it, to lock the field while the value is true.
  const socketOpen = useReadyState(request._id, 'socketIO');
  // Applies a change locally and stores just the changed fields. The functional update merges into
  // the latest values, so two quick changes to different fields both stay visible.
  const patch = (change: Record<string, unknown>) => {
    setValues(current => ({ ...current, ...change }));
    patchRequest(request._id, change);
  };
  // Ties one boolean field to a checkbox; a missing value shows as unchecked.
  const check = (field: string, label: string, help?: ReactNode) => <Check key={field} label={label} help={help} checked={!!values[field]} onChange={value => patch({ [field]: value })} />;
  const moveRow = (
    <MoveCopyRow
      help="Copy or move the current request to a new workspace. It will be placed at the root of the new workspace's folder structure."
      targets={targets}
      onCopy={target => void duplicate.submit({ organizationId, projectId, workspaceId, requestId: request._id, name: request.name, parentId: target })}
      onMove={target => {
        // Moving is a change of parent: the request goes directly under the target workspace.
        // Clearing the active request is not awaited and its failure is swallowed, so neither
        // delays closing the dialog and opening the target.
        patchRequest(request._id, { parentId: target });
        void clearActiveRequestIfRemoved(request._id, workspaceId).catch(() => {});
        onHide();
        void navigate(`/organization/${organizationId}/project/${projectId}/workspace/${target}/debug`);
      }}
    />
  );

  return (
    <Frame title="Request Settings" id={request._id} onHide={onHide}>
      <label className="flex flex-col gap-1">
        <span>
          Name <span style={{ opacity: 0.7 }}>(also rename by double-clicking in sidebar)</span>
        </span>
        <input autoFocus aria-label="Name" placeholder={request.url || 'My Request'} value={values.name ?? ''} onChange={event => patch({ name: event.target.value })} className="px-2 py-1" />
      </label>
      {request.type === 'WebSocketRequest' && (
        <>
          {check('settingSendCookies', 'Send cookies automatically')}
          {check('settingStoreCookies', 'Store cookies automatically')}
          {check('settingUseProxy', 'Use proxy from preferences settings')}
          <FollowRedirects value={values.settingFollowRedirects ?? 'global'} onChange={value => patch({ settingFollowRedirects: value })} />
          <hr />
          {moveRow}
        </>
      )}
      {request.type === 'SocketIORequest' && (
        <label className="flex flex-col gap-1">
          <span>Socket.IO Handshake Path</span>
          <span className="text-sm" style={{ opacity: 0.7 }}>
            The path where the Socket.IO server is listening. Leave empty to use the default /socket.io/
          </span>
          <input
            aria-label="Socket.IO Handshake Path"
            placeholder="/custom-path/"
            disabled={socketOpen}
            value={values.settingPath ?? ''}
            onChange={event => patch({ settingPath: event.target.value })}
            className="px-2 py-1"
          />
        </label>
      )}
      {request.type === 'GrpcRequest' && <GrpcReflection request={request} patch={change => patchRequest(request._id, change)} />}
      {request.type === 'Request' && (
        <>
          {check('settingSendCookies', 'Send cookies automatically')}
          {check('settingStoreCookies', 'Store cookies automatically')}
          {check('settingEncodeUrl', 'Automatically encode special characters in URL', 'Automatically encode special characters at send time (does not apply to query parameters editor)')}
          {check('settingDisableRenderRequestBody', 'Skip rendering of request body', 'Disable rendering of environment variables and tags for the request body')}
          {check(
            'settingRebuildPath',
            'Rebuild path dot sequences',
            <>
              This instructs libcurl to squash sequences of &quot;/../&quot; or &quot;/./&quot; that may exist in the URL&apos;s path part and that is supposed to be removed according to RFC 3986 section 5.2.4
            </>,
          )}
          <FollowRedirects
            value={values.settingFollowRedirects ?? 'global'}
            onChange={value => {
              // Updates the display only; going through patch here would store the value a second
              // time. If the request no longer exists, the lookup yields nothing and no write
              // follows.
              setValues(current => ({ ...current, settingFollowRedirects: value }));
              // Written to the document itself, read fresh so that other edits in flight survive.
              void Promise.resolve(services.request.getById(request._id))
                .then((stored: Doc | null) => stored && services.request.update(stored, { settingFollowRedirects: value }))
                .catch((error: unknown) => console.error('[request] Could not store the redirect setting', error));
            }}
          />
          <hr />
          {moveRow}
        </>
      )}
    </Frame>
  );
}

/**
 * Settings of a folder: its name and the same move row. Unlike a request, a folder is moved only
 * after the active request has been dealt with, because that step needs the folder still in its
 * old place.
 */
export function RequestGroupSettingsModal({ requestGroup, onHide, ...place }: { requestGroup: Doc; onHide: () => void } & SettingsModalPlace) {
  const { organizationId, projectId, workspaceId } = usePlace(place);
  const navigate = useNavigate();
  const patchFolder = useRequestGroupPatcher(workspaceId);
  const duplicate = useRequestGroupDuplicateFetcher();
  // Folders have no scratchpad exception here, so the list loads whenever the route names a
  // project.
  const targets = useMoveTargets(false);
  const [name, setName] = useState(requestGroup.name ?? '');
  return (
    <Frame title="Folder Settings" id={requestGroup._id} onHide={onHide}>
      <label className="flex flex-col gap-1">
        <span>Name</span>
        <input
          autoFocus
          aria-label="Name"
          placeholder={requestGroup.name || 'My Folder'}
          value={name}
          onChange={event => {
            // Local state keeps the input responsive, while the line after it stores the name on
            // every keystroke.
            setName(event.target.value);
            patchFolder(requestGroup._id, { name: event.target.value });
          }}
          className="px-2 py-1"
        />
      </label>
      <MoveCopyRow
        help="Copy or move the current folder to a new workspace. It will be placed at the root of the new workspace's folder structure."
        targets={targets}
        onCopy={target => void duplicate.submit({ organizationId, projectId, workspaceId, requestGroupData: { _id: requestGroup._id, name: requestGroup.name, parentId: target } })}
        onMove={target => {
          // The active request is looked at before the folder leaves.
          void clearActiveRequestInRemovedFolder(requestGroup as any, workspaceId)
            .catch(() => {})
            .then(() => patchFolder(requestGroup._id, { parentId: target }));
          // Runs without waiting for the chain above. There the catch comes before the then, so
          // the folder is moved even if clearing the active request fails.
          onHide();
          void navigate(`/organization/${organizationId}/project/${projectId}/workspace/${target}/debug`);
        }}
      />
    </Frame>
  );
}
