// The import dialog: the source step posts the chosen source to the scan route, the target step
// shows what was found and posts the chosen project and collection to the import route, and the
// dialog then lands on what was imported. Opened by a deep link it may scan at once and, for a spec
// or MCP server imported before, go to that earlier import instead.
import { formatDistanceToNowStrict } from 'date-fns';
import { useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { isScratchpadProject, SCRATCHPAD_PROJECT_ID } from 'quillfox-data/src/models/project';
import { isMcpRequest } from 'quillfox-data/src/models/mcp-request';
import { scopeToActivity } from 'quillfox-data/src/models/workspace';
import { openInBrowser, trackAnalyticsEvent } from '../../bridge';
import { AnalyticsEvent } from '../../common/analytics-events';
import { findDuplicateImport, findImportedRequest } from '../../projects/import-lookups';
import { clearResourceCache, needsOwnWorkspace, type ScanResult } from '../../projects/import-scan';
import { createProject } from '../../routes/actions/project-actions';
import { useImportResourcesFetcher, useImportScanFetcher, type ImportResourcesAnswer, type ImportScanForm } from '../../routes/import/import-routes';
import { useListWorkspacesFetcher } from '../../routes/project/list-workspaces';
import { PENDING_IMPORT_SOURCE_KEY, useRootLoaderData } from '../../routes/root';
import { importNoteKey } from '../../routes/send/send-action';
import { Checkbox } from '../checkbox';
import { FontIcon } from '../font-icon';
import { Modal, ModalBody, ModalHeader, type ModalHandle } from '../modals/modal';
import { HelpTooltip } from '../tooltip';
import {
  defaultNewProjectName,
  importDialogFacts,
  importDialogTitle,
  isAutoScannableAddress,
  SCRATCH_PAD_REFUSAL,
  TRUST_LINE,
  validateCurlCommand,
  type ImportDialogFacts,
} from './import-sources';
import { CurlLogo, ImportFileDropZone, ImportIcons, ScanResultsTable, SupportedFormats } from './import-widgets';

export type ImportSourceType = ImportScanForm['source'];

/**
 * A type that isSourceType does not recognise falls back to 'uri', so a caller may pass a string
 * it has not checked. endpoint and operationId pick the request to land on in an earlier import,
 * and are passed on to the importer when set.
 */
export interface ImportSourceOptions {
  type?: ImportSourceType | string;
  defaultValue?: string;
  origin?: string;
  endpoint?: string;
  operationId?: string;
  autoScan?: boolean;
  startedAt?: number;
}

export interface ImportModalProps {
  organizationId?: string;
  defaultProjectId?: string;
  defaultWorkspaceId?: string;
  projectName?: string;
  workspaceName?: string;
  from: ImportSourceOptions;
  onHide: () => void;
}

/**
 * A loose shape for stored documents; the paths built below depend on _id, parentId and scope.
 */
type Doc = { _id: string; type: string; parentId?: string | null; scope?: string; name?: string; [field: string]: any };

const requestPath = (organizationId: string, projectId: string, workspaceId: string, requestId: string) =>
  `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/debug/request/${requestId}`;
/**
 * A workspace without a scope is opened as a collection.
 */
const workspacePath = (organizationId: string, projectId: string, workspace: Doc) =>
  `/organization/${organizationId}/project/${projectId}/workspace/${workspace._id}/${scopeToActivity(workspace.scope ?? 'collection')}`;

/**
 * The array order is the order on screen. isSourceType reads the same list, so a new entry here is
 * also accepted as a type from the opener.
 */
const SOURCE_TILES: { value: ImportSourceType; label: string; icon: () => ReactNode }[] = [
  { value: 'file', label: 'File', icon: ImportIcons.plus },
  { value: 'uri', label: 'Url', icon: ImportIcons.link },
  { value: 'curl', label: 'cURL', icon: () => <CurlLogo size={16} /> },
  { value: 'clipboard', label: 'Clipboard', icon: ImportIcons.clipboard },
  { value: 'mcp', label: 'MCP', icon: ImportIcons.plug },
];
const isSourceType = (value: unknown): value is ImportSourceType => SOURCE_TILES.some(tile => tile.value === value);

function Spinner({ large }: { large?: boolean }) {
  return (
    <div className={large ? 'flex items-center justify-center p-8 text-3xl' : 'inline-flex'} data-testid={large ? 'import-busy' : undefined}>
      <FontIcon name="spinner" spin />
    </div>
  );
}

/**
 * No step is stored: each render picks the body from the two fetchers' data and the facts derived
 * from it. One scan result without errors is enough to move on to the target form, while a scan
 * with nothing but failures stays on the source form and lists them there.
 */
export function ImportModal({ organizationId = '', defaultProjectId, defaultWorkspaceId, projectName, workspaceName, from, onHide }: ImportModalProps) {
  const modal = useRef<ModalHandle>(null);
  const navigate = useNavigate();
  const scan = useImportScanFetcher();
  const importer = useImportResourcesFetcher();
  const autoScan = Boolean(from.autoScan);
  // Starts true when nothing is scanned unasked, which switches the search for an earlier import
  // off. It goes from false to true once and is not set back.
  const [checkSettled, setCheckSettled] = useState(!autoScan);
  // The search effect can run again while its first search is pending; this ref stops a second one
  // without causing a render.
  const checkStarted = useRef(false);
  // React's strict mode runs mount effects twice in development; the ref keeps that from posting
  // two scans.
  const autoScanned = useRef(false);
  // Written when the import is submitted and read when its answer arrives, in a later render, so
  // it has to outlive the handler that created the project.
  const createdProjectId = useRef<string | undefined>(undefined);
  // Holds the answer already handled, compared by identity, so a new answer object is handled
  // again.
  const landedFor = useRef<unknown>(null);

  const results = scan.data as ScanResult[] | undefined;
  const answer = importer.data as ImportResourcesAnswer | undefined;
  // The Boolean test comes first, so isScratchpadProject is not asked about a missing id; without
  // a default project the scratch pad limit does not apply.
  const facts = useMemo(
    () => importDialogFacts(results, { defaultWorkspaceId, inScratchPad: Boolean(defaultProjectId) && isScratchpadProject({ _id: defaultProjectId! }) }),
    [results, defaultWorkspaceId, defaultProjectId],
  );
  // The import's errors stand before the refusal because the form shows just the first entry. A
  // non-empty list also disables Import: two results with one workspace each, opened from the
  // scratch pad, give a total of 2 and so the refusal.
  const errors = [...(answer && 'errors' in answer ? answer.errors : []), ...(facts.scratchPadRefusal ? [SCRATCH_PAD_REFUSAL] : [])];

  const close = () => modal.current?.hide();

  useEffect(() => {
    modal.current?.show();
    // The scan is posted when the fetcher is idle and holds no data yet. The empty dependency list
    // makes this a decision taken at mount, so later changes to from are not picked up.
    if (autoScan && !autoScanned.current && scan.state === 'idle' && !scan.data) {
      autoScanned.current = true;
      const form = new FormData();
      const source = isSourceType(from.type) ? from.type : 'uri';
      form.set('source', source);
      // The value travels in a field named after its source, the same names the source form's
      // inputs use: type 'mcp' sends source=mcp together with mcp=<defaultValue>. For a file or
      // the clipboard just the source is sent.
      if (source === 'uri' || source === 'curl' || source === 'mcp') form.set(source, from.defaultValue ?? '');
      scan.submit(form);
    }
  }, []);

  // An earlier import of the same spec or MCP server is opened instead of importing it again.
  useEffect(() => {
    // Waits until the scan has answered, then lets one search through for the lifetime of the
    // dialog.
    if (!autoScan || checkSettled || checkStarted.current || !results) return;
    if (!(facts.hasSpecResult || facts.hasMcpResult) || !facts.hasImportable) return;
    // The search needs both ids. Without them the check counts as settled, which lets the target
    // form replace the spinner.
    if (!organizationId || !defaultProjectId) {
      setCheckSettled(true);
      return;
    }
    // Set before the first await, so a render during the search finds it already taken.
    checkStarted.current = true;
    void (async () => {
      try {
        const duplicate = await findDuplicateImport(defaultProjectId, organizationId);
        if (!duplicate) {
          setCheckSettled(true);
          return;
        }
        // The path is built from the project that holds the found workspace; the dialog's own
        // project stands in when parentId is empty.
        const project = duplicate.workspace.parentId || defaultProjectId;
        // An MCP duplicate is itself the request to open. For a spec the request is looked up by
        // endpoint and operation, and if none is found the workspace page is opened instead.
        const request = isMcpRequest(duplicate.model) ? duplicate.model : await findImportedRequest(duplicate.workspace, from.endpoint, from.operationId);
        clearResourceCache();
        // checkSettled stays false on this path, so the target form does not flash up before the
        // dialog closes.
        navigate(request ? requestPath(organizationId, project, duplicate.workspace._id, request._id) : workspacePath(organizationId, project, duplicate.workspace));
        close();
      } catch (error) {
        console.error('[import] The search for an earlier import failed', error);
        // A failed search must not block the import: settling the check brings up the target form
        // as if no earlier import existed.
        setCheckSettled(true);
      }
    })();
  }, [results, checkSettled]);

  // Lands on what the import brought, once per answer.
  useEffect(() => {
    // Answers that carry errors, or are not done, stop here and leave the dialog open. The scan
    // results are required because the counts below come from them.
    if (!answer || !('done' in answer) || !answer.done || !results || results.length === 0 || landedFor.current === answer) return;
    // Marked before the side effects, so a repeated run for the same answer neither tracks nor
    // navigates twice.
    landedFor.current = answer;
    trackAnalyticsEvent({
      event: AnalyticsEvent.importCompleted,
      properties: { workspaces: results.map(result => result.workspaces?.length ?? 0), requests: results.map(result => result.requests?.length ?? 0) },
    });
    // The project named by the answer wins, then the one created for this import, then the one the
    // dialog was opened with. A created project has to precede the default, since the user may
    // choose a new project in a dialog opened from an existing one.
    const project = answer.singleImportedProjectId || createdProjectId.current || defaultProjectId || '';
    const workspace = answer.singleImportedWorkspace || undefined;
    const request = answer.singleImportedRequest || undefined;
    try {
      // The 'null' fallback makes a missing entry parse to null instead of throwing. The record is
      // kept under the request's id if it names a source and the answer names a single request;
      // otherwise there is no request to attach it to.
      const record = JSON.parse(sessionStorage.getItem(PENDING_IMPORT_SOURCE_KEY) || 'null');
      if (record && (record.importSource || record.importSourceUrl) && request) localStorage.setItem(importNoteKey(request._id), JSON.stringify(record));
    } catch {
      // An unreadable record is dropped below.
    }
    // Removed whether or not it was used, so the record cannot be attached to a later import.
    sessionStorage.removeItem(PENDING_IMPORT_SOURCE_KEY);
    // Goes to the narrowest page the answer allows: request, then workspace, then project. A
    // request without its workspace is not enough to build the request path.
    if (workspace && request) navigate(requestPath(organizationId, project, workspace._id, request._id));
    else if (workspace) navigate(workspacePath(organizationId, project, workspace));
    else navigate(`/organization/${organizationId}/project/${project}`);
    close();
  }, [answer]);

  let body;
  // The order of these branches matters: this one has to precede the target form, or the form
  // would be usable while the search for an earlier import may still navigate away.
  if (autoScan && (facts.hasSpecResult || facts.hasMcpResult) && facts.hasImportable && !checkSettled) body = <Spinner large />;
  else if (facts.hasImportable && results)
    body = (
      <ImportTargetForm
        organizationId={organizationId}
        defaultProjectId={defaultProjectId}
        results={results}
        facts={facts}
        errors={errors}
        busy={importer.state !== 'idle'}
        onImport={async ({ projectId, workspaceId, newProjectName, override }) => {
          // An empty projectId falls back to the dialog's default here and is then replaced if a
          // new project is wanted.
          let target = projectId || defaultProjectId || '';
          // A defined name is the signal for a new project. Creation is awaited because the import
          // needs its id; if it throws, nothing is submitted and the target form shows the
          // message.
          if (newProjectName !== undefined) {
            target = await createProject(organizationId, { name: newProjectName, storageType: 'local' });
            createdProjectId.current = target;
          }
          // workspaceId is left out when a result needs a workspace of its own, or when the
          // project was just created and cannot contain the chosen collection. Duplicates are
          // skipped just for imports that began with an unasked scan.
          importer.submit({
            organizationId,
            projectId: target,
            ...(workspaceId && !facts.anyNeedsOwnWorkspace && newProjectName === undefined ? { workspaceId } : {}),
            ...(from.endpoint ? { endpoint: from.endpoint } : {}),
            ...(from.operationId ? { operationId: from.operationId } : {}),
            skipImportIfDuplicate: autoScan,
            options: { overrideBaseEnvironmentData: override },
          });
          // Tracked when the import is submitted, not when it succeeds; results that failed to
          // parse are left out because they are not imported.
          for (const result of results) {
            if (result.errors.length === 0) trackAnalyticsEvent({ event: AnalyticsEvent.dataImport, properties: { 'data-import-type': result.type?.id ?? 'unknown' } });
          }
        }}
      />
    );
  else if (autoScan && results && scan.state === 'loading') body = <Spinner large />;
  else body = <ImportSourceForm from={from} results={results} scanning={scan.state !== 'idle'} onScan={form => scan.submit(form)} />;

  return (
    <Modal ref={modal} onHide={onHide} className="import-modal">
      <div onClick={event => event.stopPropagation()} data-testid="import-modal">
        <ModalHeader>{importDialogTitle(facts, { projectName, workspaceName })}</ModalHeader>
        <ModalBody className="pad">{body}</ModalBody>
      </div>
    </Modal>
  );
}

// ---- the source step ----

function ImportSourceForm({
  from,
  results,
  scanning,
  onScan,
}: {
  from: ImportSourceOptions;
  /**
   * Present after a scan whose results all failed, so their errors can be read while another
   * source is tried.
   */
  results?: ScanResult[];
  scanning: boolean;
  onScan: (form: FormData) => void;
}) {
  const initial: ImportSourceType = isSourceType(from.type) ? from.type : 'uri';
  const [source, setSource] = useState<ImportSourceType>(initial);
  const [curlMessage, setCurlMessage] = useState('');
  // Mirrors the chosen source on each render. The asynchronous cURL checks read it on completion,
  // where their own closure would still hold the source of an older render.
  const sourceNow = useRef(source);
  sourceNow.current = source;
  // Each choice of a tile makes its field afresh.
  const [fieldKey, setFieldKey] = useState(0);
  // The opener's value belongs to one source: opened as 'curl' with a command, the cURL field is
  // prefilled and the Url field stays empty.
  const defaultFor = (type: ImportSourceType) => (from.type === type ? (from.defaultValue ?? '') : '');

  // A prefilled textarea fires no change event, so its command is checked once here; otherwise
  // Scan would stay disabled until the user typed.
  useEffect(() => {
    let current = true;
    if (from.type === 'curl' && from.defaultValue) {
      void validateCurlCommand(from.defaultValue).then(check => {
        // The answer is dropped if the form has gone or another tile has been chosen meanwhile.
        if (current && sourceNow.current === 'curl') setCurlMessage(check.message);
      });
    }
    return () => {
      current = false;
    };
  }, []);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Repeats the button's condition, so the rule also holds for a submit that does not come from
    // a click.
    if (source === 'curl' && !curlMessage.startsWith('Detected')) return;
    // The form holds the checked radio as source plus the field of the chosen tile, as the other
    // tiles' fields are not mounted.
    onScan(new FormData(event.currentTarget));
  };

  const scanDisabled = source === 'curl' && !curlMessage.startsWith('Detected');
  const fieldClass = 'w-full rounded border border-solid border-[--hl-md] bg-[--color-bg] p-2 text-[--color-font]';
  return (
    <div className="flex flex-col gap-3">
      <form name="Import from" aria-label="Import from" id="import-source-form" onSubmit={submit} className="flex flex-col gap-3">
        <div role="radiogroup" aria-label="Source" className="flex gap-2">
          {SOURCE_TILES.map(tile => (
            <label
              key={tile.value}
              className={`flex flex-1 cursor-pointer flex-col items-center gap-1 rounded border border-solid p-2 ${source === tile.value ? 'border-[--color-surprise] bg-[--hl-xs]' : 'border-[--hl-md]'}`}
              data-testid={`import-source-${tile.value}`}
            >
              <input
                type="radio"
                name="source"
                value={tile.value}
                className="sr-only"
                checked={source === tile.value}
                onChange={() => {
                  setSource(tile.value);
                  // The old verdict belonged to the previous field and must not enable Scan for
                  // the new one.
                  setCurlMessage('');
                  setFieldKey(key => key + 1);
                }}
              />
              {tile.icon()}
              <span>{tile.label}</span>
            </label>
          ))}
        </div>
        <div key={`${source}-${fieldKey}`}>
          {source === 'file' ? <ImportFileDropZone /> : null}
          {source === 'uri' ? (
            <label className="flex flex-col gap-1">
              Url
              <input name="uri" type="text" className={fieldClass} defaultValue={defaultFor('uri')} placeholder="https://example.com/quillfox-import.json" />
            </label>
          ) : null}
          {source === 'curl' ? (
            <label className="flex flex-col gap-1">
              cURL
              <textarea
                name="curl"
                className={`${fieldClass} h-32 resize-none font-mono`}
                defaultValue={defaultFor('curl')}
                placeholder="curl --request GET --url http://quillfox.example"
                onChange={event => {
                  const text = event.target.value;
                  // The check is asynchronous, so the tile is tested again before its message is
                  // shown.
                  void validateCurlCommand(text).then(check => {
                    if (sourceNow.current === 'curl') setCurlMessage(check.message);
                  });
                }}
              />
            </label>
          ) : null}
          {source === 'mcp' ? (
            <label className="flex flex-col gap-1">
              MCP Server URL
              <input name="mcp" type="text" className={fieldClass} defaultValue={defaultFor('mcp')} placeholder="https://mcp.example.com/mcp" />
            </label>
          ) : null}
        </div>
      </form>
      {results ? (
        <div className="max-h-60 overflow-y-auto">
          <ScanResultsTable results={results} />
        </div>
      ) : null}
      {source === 'curl' && curlMessage ? (
        <div
          data-testid="curl-message"
          className={`overflow-hidden text-ellipsis whitespace-nowrap ${curlMessage.startsWith('Detected') ? '' : 'text-[--color-danger]'}`}
          title={curlMessage}
        >
          {curlMessage}
        </div>
      ) : null}
      {from.origin ? (
        <div>
          from{' '}
          <a
            href={from.origin}
            onClick={event => {
              // The default is stopped so that the link does not navigate the app's own window;
              // http and https addresses go to the browser, and a click on another scheme does
              // nothing.
              event.preventDefault();
              if (isAutoScannableAddress(from.origin!)) openInBrowser(from.origin!);
            }}
          >
            {from.origin}
          </a>{' '}
          {'\u26A0\uFE0F'}
        </div>
      ) : null}
      <div className="text-sm">{TRUST_LINE}</div>
      <div className="flex items-end justify-between gap-3">
        <SupportedFormats />
        <button type="submit" form="import-source-form" className="btn btn--clicky inline-flex items-center gap-2" disabled={scanDisabled}>
          {ImportIcons.fileImport()} Scan {scanning ? <Spinner /> : null}
        </button>
      </div>
    </div>
  );
}

// ---- the target step ----

interface TargetChoice {
  /**
   * Empty stands for a new project, and newProjectName is set in exactly that case.
   */
  projectId: string;
  /**
   * Empty stands for a new collection.
   */
  workspaceId: string;
  newProjectName?: string;
  override: boolean;
}

/**
 * Lets the user pick a project and, where allowed, one of its collections, then hands the choice
 * to onImport. Projects and collections come from one fetcher, loaded again when another project
 * is chosen.
 */
function ImportTargetForm({
  organizationId,
  defaultProjectId,
  results,
  facts,
  errors,
  busy,
  onImport,
}: {
  organizationId: string;
  defaultProjectId?: string;
  results: ScanResult[];
  facts: ImportDialogFacts;
  errors: string[];
  busy: boolean;
  /**
   * A rejection is caught by submit and shown under the form, which is how a failed project
   * creation reaches the user.
   */
  onImport: (choice: TargetChoice) => Promise<void>;
}) {
  // Sent with the import even when the checkbox is not offered, so true is the value used then.
  const [override, setOverride] = useState(true);
  // Only a signed-in user can have a project made: without a session the dialog offers the existing ones.
  const canCreateProject = Boolean(useRootLoaderData()?.userSession?.id);
  // Without a default project, a signed-in user starts on the new-project entry and others on the
  // scratch pad.
  const [projectId, setProjectId] = useState(defaultProjectId || (canCreateProject ? '' : SCRATCHPAD_PROJECT_ID));
  const [workspaceId, setWorkspaceId] = useState('');
  const [newProjectName, setNewProjectName] = useState(() => defaultNewProjectName(results));
  // Covers the time until onImport settles, including project creation, when the importer itself
  // is not yet busy.
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState('');
  const projectData = useListWorkspacesFetcher();
  // The effect runs again when the fetcher returns to idle; remembering the last project asked for
  // stops a load without usable data from repeating endlessly.
  const loadedFor = useRef<string | null>(null);
  const data = projectData.data as { files: { workspace: Doc; lastModifiedTimestamp: number }[]; activeProject: Doc; projects: Doc[] } | undefined;

  useEffect(() => {
    if (!projectId || projectData.state !== 'idle' || loadedFor.current === projectId) return;
    if (data && data.activeProject?._id === projectId) return;
    loadedFor.current = projectId;
    projectData.load({ organizationId, projectId });
  }, [projectId, projectData.state]);

  const projects = data?.projects ?? [];
  // Empty while the loaded data still belongs to a previously chosen project, so its collections
  // cannot be picked for the new one. The newest come first: for timestamps 100 and 300 the
  // comparison gives 200, which puts 300 ahead. filter returns a new array, so sorting leaves the
  // fetched list as it was.
  const collections =
    !results.some(needsOwnWorkspace) && projectId && data?.activeProject?._id === projectId
      ? data.files
          .filter(file => file.workspace.scope === 'collection' || file.workspace.scope === 'design')
          .sort((a, b) => b.lastModifiedTimestamp - a.lastModifiedTimestamp)
      : [];
  const disabled = errors.length > 0 || busy || creating;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (disabled) return;
    setCreating(true);
    setCreateError('');
    try {
      // A chosen project sends no name at all. For a new one the name is trimmed, and "   "
      // becomes 'New Project'.
      await onImport({ projectId, workspaceId, newProjectName: projectId ? undefined : newProjectName.trim() || 'New Project', override });
    } catch (error) {
      setCreateError(error instanceof Error ? error.message : String(error));
    } finally {
      setCreating(false);
    }
  };

  const selectClass = 'w-full rounded border border-solid border-[--hl-md] bg-[--color-bg] p-2 text-[--color-font]';
  return (
    <form onSubmit={event => void submit(event)} className="flex flex-col gap-3" aria-label="Import to">
      <div className="max-h-60 overflow-y-auto">
        <ScanResultsTable results={results} />
      </div>
      <label className="flex flex-col gap-1">
        Select Project:
        <select
          autoFocus
          className={selectClass}
          value={projectId}
          onChange={event => {
            setProjectId(event.target.value);
            // The chosen collection belongs to the previous project, so keeping it would send a
            // workspace that is not in the new one.
            setWorkspaceId('');
          }}
        >
          {canCreateProject ? <option value="">-- New Project --</option> : null}
          {projects.map(project => (
            <option key={project._id} value={project._id}>
              {project.name}
            </option>
          ))}
        </select>
      </label>
      {!projectId && canCreateProject ? (
        <label className="flex flex-col gap-1">
          New Project Name:
          <input type="text" className={selectClass} placeholder="Enter project name" value={newProjectName} onChange={event => setNewProjectName(event.target.value)} />
          <span className="text-sm opacity-80">New project will be created as Local. You can change the type later in project settings.</span>
        </label>
      ) : null}
      {collections.length > 0 ? (
        <label className="flex flex-col gap-1">
          Select API Collection:
          <select className={selectClass} value={workspaceId} onChange={event => setWorkspaceId(event.target.value)}>
            <option value="">-- New API Collection --</option>
            {collections.map(file => (
              <option key={file.workspace._id} value={file.workspace._id}>
                {file.workspace.name} - {formatDistanceToNowStrict(file.lastModifiedTimestamp)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <div className="text-sm">{TRUST_LINE}</div>
      {facts.offerOverride ? (
        <div className="flex items-center gap-2">
          <Checkbox isSelected={override} onChange={setOverride}>
            Override Base Environment On Name Conflict
          </Checkbox>
          <HelpTooltip>Override existing variables in the base environment if the same variable names are found during import.</HelpTooltip>
        </div>
      ) : null}
      {errors.length > 0 ? (
        // Focus moves here from the Import button it disables, so the keyboard stays in the dialog.
        <div className="notice error" role="alert" tabIndex={-1} ref={element => element?.focus()}>
          <p className="font-semibold">Error while importing to Quillfox:</p>
          <p>{errors[0]}</p>
        </div>
      ) : null}
      {createError ? (
        <div className="notice error" role="alert">
          {createError}
        </div>
      ) : null}
      <div className="flex justify-end">
        <button type="submit" className="btn btn--clicky inline-flex items-center gap-2" disabled={disabled}>
          {ImportIcons.fileImport()} {busy || creating ? <Spinner /> : null} {busy || creating ? 'Importing' : 'Import'}
        </button>
      </div>
    </form>
  );
}

