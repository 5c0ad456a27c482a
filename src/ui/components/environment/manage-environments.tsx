// The Manage Environments dialog: the workspace's base, shared and private sub environments on
// the left, the chosen one's table or JSON editor on the right. Every change goes through the
// environment actions, after which the workspace loader runs again and the lists follow.
import { useRef, useState, type DragEvent } from 'react';
import { useMatches, useRouteLoaderData } from 'react-router';
import { Button, Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import { JSON_ORDER_PREFIX, JSON_ORDER_SEPARATOR } from 'quillfox-data/common-src/constants';
import { EnvironmentKvPairDataType, EnvironmentType, type EnvironmentKvPairData } from 'quillfox-data/src/models/environment';
import { responseTagRegex } from '../../../common/templating/utils';
import { keyValuePairsToEnvironmentData } from '../../data-helpers/environment';
import { parseWithOrder, stringifyInOrder } from '../../data-helpers/property-order';
import {
  useEnvironmentCreateFetcher,
  useEnvironmentDeleteFetcher,
  useEnvironmentDuplicateFetcher,
  useEnvironmentUpdateFetcher,
} from '../../routes/workspace/environment-actions';
import { CodeEditor } from '../codemirror/code-editor';
import { EditableInput } from '../editable-input';
import { FontIcon } from '../font-icon';
import { ModalBody, ModalFooter, ModalHeader } from '../modals/modal';
import { showModal } from '../modals/registry';
import { environmentTextError, toggleEnvironmentType } from '../request-pane/folder-environment';
import { EnvironmentKeyValueEditor } from './environment-key-value-editor';
import { useOrganizationFeatures } from '../../hooks/use-organization-features';
import { STORAGE_ICON_NAMES as STORAGE_ICONS, STORAGE_WORDS, storageKindOf, type StorageKind } from './environment-storage';

/**
 * Passes the storage names on, so code that imports this module can reach them without a second
 * import. The icon names are used here but not passed on.
 */
export { STORAGE_WORDS, storageKindOf, type StorageKind };

type Doc = { _id: string; type: string; parentId: string; [field: string]: any };

/**
 * Used both to find the route match that holds the ids and to read the loader's data. It has to
 * equal the router's id for that route: without a match the ids come back empty and
 * useEnvironmentsState throws.
 */
const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';
/**
 * Built from the pattern's source alone, which drops its flags. A global regex remembers where its
 * last match ended, so repeated test calls on the same text could alternate between true and false
 * from one render to the next.
 */
const RESPONSE_TAG = new RegExp(responseTagRegex.source);


/**
 * The private mark wins over the storage kind, so a private environment shows the key even in a
 * workspace kept in Git or the cloud. An empty colour falls back to the font colour, as a missing
 * one does.
 */
export function EnvironmentIcon({ environment, kind }: { environment: Doc; kind: StorageKind }) {
  return <FontIcon name={environment.isPrivate ? 'key' : STORAGE_ICONS[kind]} className="environment-icon" style={{ color: environment.color || 'var(--color-font)' }} />;
}

/** The key of a sub environment dropped before or after a target, or null when no reordering applies. */
export function droppedSortKey(subs: Doc[], draggedId: string, targetId: string, after: boolean): number | null {
  // Positions come from the order of subs, so the list has to be sorted by metaSortKey already.
  // The base environment is not in it, which makes a drop on the base, or a drag of it, return
  // null.
  const target = subs.findIndex(env => env._id === targetId);
  if (target < 0 || !subs.some(env => env._id === draggedId) || draggedId === targetId) return null;
  const key = subs[target].metaSortKey;
  // The neighbour is the environment on the side where the drop lands. With keys 10, 20 and 30, a
  // drop after 20 finds 30 and gives 25. A drop before 10 has no neighbour and gives 9, and one
  // after 30 gives 31. Only the dragged environment needs a new key.
  const neighbour = subs[after ? target + 1 : target - 1];
  if (!neighbour) return after ? key + 1 : key - 1;
  return (key + neighbour.metaSortKey) / 2;
}

/**
 * Looks at row types alone, so a row counts whatever its value or other fields hold, and an
 * environment without table rows has none. EnvironmentPane hides the switch between table and JSON
 * while this is true, and the workspace page uses it to decide whether to ask for the vault key.
 */
export function hasSecretRows(environment: Doc): boolean {
  return (environment.kvPairData ?? []).some((row: EnvironmentKvPairData) => row.type === EnvironmentKvPairDataType.SECRET);
}

/**
 * A missing route match or parameter becomes an empty string here instead of an error.
 * useEnvironmentsState tests each id and throws for the empty ones.
 */
function useWorkspaceIds() {
  const match = useMatches().find(m => m.id === WORKSPACE_ROUTE_ID);
  const { organizationId = '', projectId = '', workspaceId = '' } = (match?.params ?? {}) as Record<string, string>;
  return { organizationId, projectId, workspaceId };
}

/**
 * Turns editor text into saved data. Each change is checked first, the verdict goes to the parent
 * through onValidity, and valid text alone goes on to onSave. The error text belongs to this
 * mounted instance, so the key EnvironmentPane sets clears it when another environment is chosen.
 */
function JsonEnvironmentBody({ environment, onSave, onValidity }: { environment: Doc; onSave(patch: Record<string, unknown>): void; onValidity(valid: boolean): void }) {
  const [error, setError] = useState('');
  return (
    <div className="environment-editor">
      <CodeEditor
        id="environment-editor"
        historyKey={`environment-editor::${environment._id}`}
        mode="application/json"
        enableNunjucks
        defaultValue={stringifyInOrder(environment.data ?? {}, environment.dataPropertyOrder ?? null, JSON_ORDER_PREFIX, JSON_ORDER_SEPARATOR, 2)}
        onChange={(text: string) => {
          // An empty string means the text is valid, so the same value serves as the message to
          // show and as the validity flag.
          const problem = environmentTextError(text);
          setError(problem);
          onValidity(!problem);
          // Stops half-typed JSON from being saved. The stored data stays at the last valid text
          // until the error is gone.
          if (problem) return;
          // Blank text that passed the check is not parsed: it is saved as an empty object with no
          // order map. Otherwise the map records the order of the properties, which the plain
          // object is not relied on to keep, and stringifyInOrder takes it when the text is built
          // again.
          const { object, map } = text.trim() ? parseWithOrder(text, JSON_ORDER_PREFIX, JSON_ORDER_SEPARATOR) : { object: {}, map: null };
          onSave({ data: object, dataPropertyOrder: map });
        }}
      />
      {error ? (
        <p className="notice error margin-top-sm" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Derived from the hook's return value, so the sidebar and the pane see a changed or added member
 * without a second declaration.
 */
export type EnvironmentsState = ReturnType<typeof useEnvironmentsState>;

/** The environments of the open workspace, the selected one, and the posts that change them. */
export function useEnvironmentsState() {
  const ids = useWorkspaceIds();
  const loaderData = useRouteLoaderData(WORKSPACE_ROUTE_ID) as Record<string, any> | undefined;
  // The three ids are spread into every create, update, duplicate and delete post below, so an
  // empty one must stop the render here.
  if (!ids.organizationId) throw new Error('Organization ID is required');
  if (!ids.projectId) throw new Error('Project ID is required');
  if (!ids.workspaceId) throw new Error('Workspace ID is required');
  // Undefined when the loader data is missing, whatever the declared type says. That is why later
  // code tests base or reads it with a question mark.
  const base: Doc = loaderData?.baseEnvironment;
  const subs: Doc[] = loaderData?.subEnvironments ?? [];
  // An absent feature entry counts as off. The value is passed on explicitly because storageKindOf
  // assumes Git sync is on when it gets no third argument.
  const gitSync = useOrganizationFeatures(ids.organizationId).gitSync?.enabled ?? false;
  const kind = storageKindOf(loaderData?.activeProject, loaderData?.activeWorkspaceMeta, gitSync);
  // The initial choice is made once, on mount: the active environment, then the base, then an
  // empty id that matches nothing. A later change of the active environment does not move the
  // selection by itself.
  const [selectedId, setSelectedId] = useState<string>(() => loaderData?.activeEnvironment?._id ?? base?._id ?? '');
  const create = useEnvironmentCreateFetcher();
  const update = useEnvironmentUpdateFetcher();
  const duplicate = useEnvironmentDuplicateFetcher();
  const remove = useEnvironmentDeleteFetcher();
  // The base comes first, and the sidebar shows the rows in this order.
  const all = base ? [base, ...subs] : subs;
  // Looked up by id on each render, so it follows reloaded loader data. Once the chosen
  // environment has gone from the lists it is undefined, and EnvironmentPane then shows an empty
  // panel.
  const selected = all.find(env => env._id === selectedId);
  // Renames, colours, reordering and edits from both editors share this one fetcher.
  // ManageEnvironments reads its state to keep the Close button disabled while a save is under
  // way.
  const patch = (environmentId: string, body: Record<string, unknown>) => update.submit({ ...ids, environmentId, patch: body });
  // An empty or unchanged name posts nothing.
  const rename = (env: Doc, name: string) => name && name !== env.name && patch(env._id, { name });
  return { ids, loaderData, base, subs, all, kind, selectedId, setSelectedId, selected, create, update, duplicate, remove, patch, rename };
}

/**
 * Shared by the dialog and the workspace page. With fill it takes the whole of its panel; without
 * it the width is fixed at 260 pixels. Adding an environment leaves the selection as it is, and
 * the new row appears when the loader data includes it.
 */
export function EnvironmentsSidebar({ state, actionsLabel = 'Environment Actions', fill = false }: { state: EnvironmentsState; actionsLabel?: string; fill?: boolean }) {
  const { ids, base, subs, all, kind, selectedId, setSelectedId, create, duplicate, remove, patch, rename } = state;
  // The row under the pointer and the half of it being hovered. It draws the marker line above or
  // below that row and also decides where the drop goes, so the two agree.
  const [dropAt, setDropAt] = useState<{ id: string; after: boolean } | null>(null);

  const onDrop = (event: DragEvent, target: Doc) => {
    event.preventDefault();
    // Empty when the drag did not start on one of these rows, for example with dragged text or a
    // file. No key is worked out then and nothing is posted.
    const dragged = event.dataTransfer.getData('text/x-environment');
    const place = dropAt;
    setDropAt(null);
    const key = dragged && place ? droppedSortKey(subs, dragged, target._id, place.after) : null;
    // Compared with null because 0 is a valid key: a drop before an environment with key 1 gives
    // 0, and a plain truth test would ignore it.
    if (key !== null) patch(dragged, { metaSortKey: key });
  };
  const item = (env: Doc) => {
    const isBase = env._id === base?._id;
    const isSelected = env._id === selectedId;
    return (
      <li
        key={env._id}
        role="option"
        aria-selected={isSelected}
        data-environment-id={env._id}
        className={['manage-environments__item', isSelected ? 'manage-environments__item--selected' : '', isBase ? 'manage-environments__item--base' : ''].filter(Boolean).join(' ')}
        onClick={() => setSelectedId(env._id)}
        draggable={!isBase}
        onDragStart={event => event.dataTransfer.setData('text/x-environment', env._id)}
        onDragOver={event => {
          // The browser allows a drop only where the dragover event is cancelled. Leaving early
          // keeps the base from being a target, so nothing can be placed above it.
          if (isBase) return;
          event.preventDefault();
          const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
          // The middle of the row divides before from after. For a row with its top at 100 and a
          // height of 30 the middle is 115, so a pointer at 120 means after and one at 110 means
          // before.
          setDropAt({ id: env._id, after: event.clientY > box.top + box.height / 2 });
        }}
        onDrop={event => onDrop(event, env)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 'var(--padding-xs)',
          paddingLeft: isBase ? 'var(--padding-xs)' : 'var(--padding-md)',
          borderLeft: isSelected ? '3px solid var(--color-surprise)' : '3px solid transparent',
          borderTop: dropAt?.id === env._id && !dropAt.after ? '1px solid var(--color-surprise)' : '1px solid transparent',
          borderBottom: dropAt?.id === env._id && dropAt.after ? '1px solid var(--color-surprise)' : '1px solid transparent',
          background: isSelected ? 'var(--hl-sm)' : undefined,
          cursor: 'pointer',
        }}
      >
        <EnvironmentIcon environment={env} kind={kind} />
        <EditableInput className="manage-environments__name" ariaLabel="Environment name" value={env.name} onSubmit={name => rename(env, name)} />
        {isBase ? null : (
          <MenuTrigger>
            <Button aria-label={actionsLabel} className="btn btn--compact manage-environments__actions">
              <FontIcon name="caret-down" />
            </Button>
            <Popover placement="bottom end" className="dropdown__popover">
              <Menu
                aria-label="Environment Actions menu"
                className="dropdown__menu"
                onAction={key => {
                  if (key === 'duplicate') duplicate.submit({ ...ids, environmentId: env._id });
                  if (key === 'delete') {
                    // Deleting waits for the user to confirm, while duplicating is posted at once.
                    showModal('AlertModal', {
                      title: 'Delete Environment',
                      message: `Are you sure you want to delete "${env.name}"?`,
                      addCancel: true,
                      okLabel: 'Delete',
                      onConfirm: () => {
                        remove.submit({ ...ids, environmentId: env._id });
                        // Selects the base without waiting for the delete to finish, whichever row
                        // was deleted, so the pane does not keep an id that is about to vanish.
                        setSelectedId(base?._id ?? '');
                      },
                    });
                  }
                }}
              >
                <MenuItem id="duplicate" className="dropdown__item">
                  Duplicate
                </MenuItem>
                <MenuItem id="delete" className="dropdown__item">
                  Delete
                </MenuItem>
              </Menu>
            </Popover>
          </MenuTrigger>
        )}
      </li>
    );
  };

  return (
          <div className="manage-environments__sidebar" style={{ width: fill ? '100%' : 260, height: fill ? '100%' : undefined, boxSizing: 'border-box', flexShrink: 0, borderRight: '1px solid var(--hl-md)', overflow: 'auto', padding: 'var(--padding-xs)' }}>
            <button
              type="button"
              className="btn btn--compact manage-environments__add"
              title={`Sub environments are additional nested environments that ${STORAGE_WORDS[kind]} and are shared with your team.`}
              onClick={() => create.submit({ ...ids, params: { isPrivate: false, source: 'environment-editor' } })}
            >
              <FontIcon name={STORAGE_ICONS[kind]} /> Add Sub Environment
            </button>
            <button
              type="button"
              className="btn btn--compact manage-environments__add-private"
              title="Private sub environments stay local to your machine and are never exported, synced, or committed."
              onClick={() => create.submit({ ...ids, params: { isPrivate: true, source: 'environment-editor' } })}
            >
              <FontIcon name="key" /> Add Private Sub Environment
            </button>
            <ul role="listbox" aria-label="Environments" className="manage-environments__list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {all.map(item)}
            </ul>
          </div>
  );
}

/**
 * Shows the chosen environment in the editor that its environmentType calls for: the table for
 * key-value pairs, the JSON editor for anything else, including no type. The dialog passes no
 * vault key, so the table is told there that the environment is not private, even if it is.
 */
export function EnvironmentPane({ state, vaultKey = '' }: { state: EnvironmentsState; vaultKey?: string }) {
  const { base, selected, patch, rename, kind } = state;
  // Reported by the JSON editor and handed to toggleEnvironmentType, which thus knows whether the
  // text on screen can be converted.
  const [jsonValid, setJsonValid] = useState(true);
  // The last JSON text saved, so a switch to the table right after typing uses it, not the loaded copy.
  const lastJson = useRef<{ id: string; data: Record<string, any>; dataPropertyOrder: Record<string, any> | null } | null>(null);
  const isTable = selected?.environmentType === EnvironmentType.KVPAIR;
  return (
          <div className="manage-environments__main" style={{ flex: 1, minWidth: 0, overflow: 'auto', padding: 'var(--padding-sm)' }}>
            {selected ? (
              <>
                <h3 className="manage-environments__heading" style={{ display: 'flex', alignItems: 'center', gap: 'var(--padding-xs)' }}>
                  <EnvironmentIcon environment={selected} kind={kind} />
                  <EditableInput key={selected._id} ariaLabel="Environment name" value={selected.name} onSubmit={name => rename(selected, name)} />
                </h3>
                <div className="manage-environments__controls" style={{ display: 'flex', gap: 'var(--padding-sm)', alignItems: 'center' }}>
                  {selected._id !== base?._id ? (
                    <label className="manage-environments__color">
                      Color:{' '}
                      <input type="color" aria-label="Color" value={selected.color || '#7d69cb'} onChange={event => patch(selected._id, { color: event.target.value })} />
                    </label>
                  ) : null}
                  {hasSecretRows(selected) ? null : (
                    <button
                      type="button"
                      className="btn btn--compact manage-environments__toggle"
                      aria-label="Table View"
                      onClick={() =>
                        toggleEnvironmentType(
                          isTable,
                          {
                            ...(!isTable && lastJson.current?.id === selected._id
                              ? lastJson.current
                              : { data: selected.data ?? {}, dataPropertyOrder: selected.dataPropertyOrder ?? null }),
                            kvPairData: selected.kvPairData ?? [],
                          },
                          jsonValid,
                          (environmentType, kvPairData) => {
                            // The table reports no validity of its own, so the flag is set back to
                            // true when the switch goes through.
                            setJsonValid(true);
                            // Forgets the JSON text once it has been converted. If it were kept, a
                            // user who edited the table, went back to JSON and switched again
                            // without typing would get the older text instead of the table's
                            // values.
                            lastJson.current = null;
                            patch(selected._id, { environmentType, kvPairData });
                          },
                        )
                      }
                    >
                      {isTable ? 'Raw Edit' : 'Table Edit'}
                    </button>
                  )}
                </div>
                <div className="manage-environments__body">
                  {isTable ? (
                    <EnvironmentKeyValueEditor
                      key={selected._id}
                      data={selected.kvPairData ?? []}
                      vaultKey={vaultKey}
                      isPrivate={!!vaultKey && !!selected.isPrivate}
                      onChange={rows => {
                        // The rows are the table's own form, and data is worked out from them.
                        // Both go in one patch so that the stored object and the rows stay in
                        // step.
                        const { data, dataPropertyOrder } = keyValuePairsToEnvironmentData(rows);
                        patch(selected._id, { data, dataPropertyOrder, kvPairData: rows });
                      }}
                    />
                  ) : (
                    <JsonEnvironmentBody
                      key={`${selected._id}:${selected.environmentType ?? 'json'}`}
                      environment={selected}
                      onValidity={setJsonValid}
                      onSave={body => {
                        // Recorded before the post, so it is ready before the loader data catches
                        // up. The id ties it to this environment, and the switch ignores it when
                        // another one is selected.
                        lastJson.current = { id: selected._id, data: body.data as Record<string, any>, dataPropertyOrder: (body.dataPropertyOrder as Record<string, any>) ?? null };
                        patch(selected._id, body);
                      }}
                    />
                  )}
                </div>
              </>
            ) : null}
          </div>
  );
}

/**
 * Calls the state hook once and gives the result to both columns, so a click in the sidebar
 * changes what the pane shows.
 */
export function ManageEnvironments({ onClose }: { onClose(): void }) {
  const state = useEnvironmentsState();
  // The whole data object becomes one string, so a single pattern test also reaches nested values.
  // With nothing selected the text is an empty object and no warning appears.
  const dataText = JSON.stringify(state.selected?.data ?? {});
  return (
    <>
      <ModalHeader>Manage Environments</ModalHeader>
      <ModalBody noScroll className="manage-environments">
        <div className="manage-environments__columns" style={{ display: 'flex', height: '100%', minHeight: 0, border: '1px solid var(--hl-md)' }}>
          <EnvironmentsSidebar state={state} />
          <EnvironmentPane state={state} />
        </div>
      </ModalBody>
      <ModalFooter>
        <div className="manage-environments__footer" style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', width: '100%' }}>
          <div className="txt-sm">
            {RESPONSE_TAG.test(dataText) ? (
              <p className="notice warning">
                <FontIcon name="exclamation-triangle" /> We suggest to save your response into an environment variable using after-response script.
              </p>
            ) : null}
            <p className="faint">* Environment data can be used for Nunjucks Templating in your requests.</p>
          </div>
          <button type="button" className="btn" disabled={state.update.state !== 'idle'} onClick={onClose}>
            Close
          </button>
        </div>
      </ModalFooter>
    </>
  );
}

