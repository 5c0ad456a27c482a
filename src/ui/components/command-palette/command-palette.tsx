// The command palette: jump to any request, collection, document or environment of the account's
// organizations. The search runs in the main process; this arranges its answer in sections.
import { useEffect, useId, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useFetcher, useNavigate, useParams } from 'react-router';
import { trackAnalyticsEvent } from '../../bridge';
import { formatKeyCombination, newDefaultRegistry, selectPlatformKeyCombinations } from '../../common/hotkeys';
import { useRootLoaderData } from '../../routes/root';
import { presentIn, usePresence, type AvatarItem } from '../../routes/organization/presence';
import { isPrimaryModifierPressed, useNavigateToItem } from '../../tabs/provider';
import { FontIcon } from '../font-icon';
import { useHotKeys } from '../keyboard-shortcuts';
import { showModal } from '../modals/registry';
import { getRequestKindLabel } from '../request-kind-label';
import { RequestKindBadge } from '../request-kind-label/badge';
import { scopeToBgColor, scopeToIcon, scopeToLabel, scopeToTextColor } from '../workspace-scope';
import { useCommandSearch } from './command-search';
import { useEnvironmentSetActiveFetcher } from '../../routes/workspace/environment-actions';

/**
 * One selectable line, whatever it stands for. The list code treats requests, files, remote files
 * and environments alike, and what differs between them lives in the action closure.
 */
export interface PaletteRow {
  id: string;
  icon: ReactNode;
  name: string;
  description: string;
  /**
   * Used as the option's aria-label, so it carries words that the eye gets from the icon, such as
   * the request kind or the scope.
   */
  textValue: string;
  presence: AvatarItem[];
  bold: boolean;
  /**
   * Left undefined when the item cannot go to a tab from here; the row then draws no "Open In New
   * Tab" button.
   */
  openInNewTab?: () => void;
  /**
   * The argument tells whether the platform's primary modifier was held during a click. Enter
   * passes false, and the remote file and environment rows ignore it.
   */
  action: (modifier: boolean) => void;
}

interface Section {
  id: string;
  header: string;
  rows: PaletteRow[];
}

/**
 * A file that can be pulled but may not exist locally yet. The nested item has its own ids:
 * item.id is compared with local files, teamProjectLocalId with the project of the route, while
 * projectId and teamProjectId are posted to the pull route.
 */
export interface RemoteFile {
  id: string;
  name: string;
  url: string;
  item: { id: string; projectId: string; teamProjectId: string; teamProjectLocalId: string; organizationId: string; scope: 'unsynced' };
  organizationName: string;
  projectName: string;
}

function ScopeIcon({ scope }: { scope: string }) {
  const icon = scopeToIcon(scope);
  return (
    <span className={`${scopeToBgColor(scope)} ${scopeToTextColor(scope)}`} style={{ display: 'inline-flex', width: 20, height: 20, alignItems: 'center', justifyContent: 'center', borderRadius: 3 }}>
      <FontIcon name={Array.isArray(icon) ? icon[1] : icon} />
    </span>
  );
}

/**
 * Picks the badge and the spoken kind by the item's type. WebSocket and gRPC are told apart first
 * because the last case relies on a method: an item with method "GET" gives kind "GET", and one
 * without gives an empty kind.
 */
function requestBadge(item: any): { icon: ReactNode; kind: string } {
  if (item.type === 'WebSocketRequest') return { icon: <RequestKindBadge label="WS" colorKey="WS" />, kind: 'WebSocket' };
  if (item.type === 'GrpcRequest') return { icon: <RequestKindBadge label="gRPC" colorKey="gRPC" />, kind: 'gRPC' };
  return { icon: <RequestKindBadge label={getRequestKindLabel(item)} colorKey={item.method ?? ''} />, kind: item.method ?? '' };
}

/** Avatars of a row: at most three, then "+N". */
function AvatarGroup({ items, max = 3 }: { items: AvatarItem[]; max?: number }) {
  if (items.length === 0) return null;
  const shown = items.slice(0, max);
  // Five items with the default max leave two here, drawn as "+2" with their names, one per line,
  // in the tooltip.
  const rest = items.slice(max);
  return (
    <span className="avatar-group" style={{ display: 'inline-flex', gap: 2 }}>
      {shown.map(item => (
        <span key={item.key} title={item.alt} className="avatar">
          {item.src ? <img src={item.src} alt={item.alt} width={16} height={16} /> : item.alt.slice(0, 1)}
        </span>
      ))}
      {rest.length > 0 ? <span title={rest.map(item => item.alt).join('\n')}>+{rest.length}</span> : null}
    </span>
  );
}

/**
 * Typing goes to useCommandSearch, its results and the fetched remote files become sections, and
 * the sections are flattened for the arrow keys. Opening a local row closes the palette at once.
 * Pulling a file or setting an environment first waits for its fetcher, and one of the effects
 * below closes the palette afterwards.
 */
export function CommandPalette({ close }: { close(): void }) {
  const { organizationId = '', projectId, workspaceId, requestId: openRequestId } = useParams();
  const session = useRootLoaderData()?.userSession;
  // An empty account id is a valid state here: the default search dependencies then skip reading
  // stored organizations.
  const accountId: string = session?.accountId ?? '';
  const { results, isSearching, inputValue, search, abort } = useCommandSearch({ accountId, organizationId, projectId, workspaceId });
  const navigateToItem = useNavigateToItem();
  const navigate = useNavigate();
  const { presence } = usePresence();
  const remoteFiles = useFetcher<RemoteFile[]>();
  const pull = useFetcher<{ error?: string }>();
  const setActiveEnvironment = useEnvironmentSetActiveFetcher();
  // The remote file whose pull is under way. It is kept because the url to open and the name in
  // the progress text are needed after the click is over.
  const [pulling, setPulling] = useState<RemoteFile | null>(null);
  const [settingEnvironment, setSettingEnvironment] = useState(false);
  const [highlighted, setHighlighted] = useState(0);
  const listId = useId();
  const inputRef = useRef<HTMLInputElement>(null);

  // Aborting first also cancels a keystroke still waiting for its debounce. The search hook aborts
  // again on unmount, which is harmless because the controller is already CLOSED by then.
  const closePalette = () => {
    abort();
    close();
  };

  useEffect(() => {
    // The palette is mounted anew for each opening, so this loads the list once per opening.
    // Without an organization in the route there is nothing to ask for, and the remote rows stay
    // empty.
    if (remoteFiles.state === 'idle' && remoteFiles.data === undefined && organizationId) {
      void remoteFiles.load(`/remote-files?organizationId=${encodeURIComponent(organizationId)}`);
    }
    inputRef.current?.focus();
    // Once per opening.
  }, []);

  useEffect(() => {
    // The fetcher is also idle before its first submission, so idle alone does not mean finished;
    // the data check tells the two apart. An answer with an error shows the alert, any other
    // answer opens the file, and both end by closing the palette.
    if (pulling && pull.state === 'idle' && pull.data !== undefined) {
      if (pull.data?.error) showModal('AlertModal', { title: 'Error', message: pull.data.error });
      else void navigate(pulling.url);
      setPulling(null);
      closePalette();
    }
  }, [pulling, pull.state, pull.data]);

  useEffect(() => {
    // The flag is needed because the fetcher is idle on mount as well. Without it the palette
    // would close as soon as it opened.
    if (settingEnvironment && setActiveEnvironment.state === 'idle') {
      setSettingEnvironment(false);
      closePalette();
    }
  }, [settingEnvironment, setActiveEnvironment.state]);

  const sections = useMemo((): Section[] => {
    // Nothing is listed before the first search answer, not even remote files that have already
    // arrived, since the duplicate check below needs the local results.
    if (!results) return [];
    // Remote files are matched here, by a case-insensitive part of the name. This follows the
    // input text directly and so can narrow the list before the debounced search answers. Data
    // that is not an array counts as an empty list.
    const remote = (Array.isArray(remoteFiles.data) ? remoteFiles.data : []).filter(
      file => !inputValue || file.name.toLowerCase().includes(inputValue.toLowerCase()),
    );
    // With current set, the description is the request's url; otherwise it is the path
    // "organization / project / workspace", because the place is then what tells equal names
    // apart.
    const requestRows = (rows: any[], current: boolean): PaletteRow[] =>
      rows.map(row => {
        const { icon, kind } = requestBadge(row.item);
        // Tabs are offered only for items of the organization in the route. For any other
        // organization the modifier is ignored and the item opens by plain navigation.
        const sameOrganization = row.organizationId === organizationId;
        const target = { organization: row.organizationId, project: { _id: row.projectId, name: row.projectName }, workspace: { _id: row.workspaceId, name: row.workspaceName }, item: row.item };
        return {
          id: row.id,
          icon,
          name: row.name,
          description: current ? (row.item?.url ?? '') : `${row.organizationName} / ${row.projectName} / ${row.workspaceName}`,
          textValue: `${kind} ${row.name}`,
          presence: [],
          bold: row.id === openRequestId,
          openInNewTab: sameOrganization ? () => void navigateToItem(target, { withTab: true }) : undefined,
          action: modifier => {
            // shouldNavigate is what moves the user to the item. The new-tab closure above leaves
            // it out and does not close the palette, so several items can be opened in a row.
            void navigateToItem(target, { shouldNavigate: true, withTab: modifier && sameOrganization });
            closePalette();
          },
        };
      });
    const fileRows = (rows: any[], current: boolean): PaletteRow[] =>
      rows.map(row => {
        const scope = row.item?.scope ?? 'collection';
        const sameOrganization = row.organizationId === organizationId;
        // A file row is itself the workspace, so its own id and name fill the workspace part. A
        // request row takes them from workspaceId and workspaceName instead.
        const target = { organization: row.organizationId, project: { _id: row.projectId, name: row.projectName }, workspace: { _id: row.id, name: row.name }, item: row.item };
        return {
          id: row.id,
          icon: <ScopeIcon scope={scope} />,
          name: row.name,
          description: current ? scopeToLabel(scope) : `${scopeToLabel(scope)} ${row.organizationName} / ${row.projectName}`,
          textValue: `${row.name} ${scopeToLabel(scope)}`,
          presence: presentIn(presence, row.item?.teamProjectId, row.id, accountId),
          bold: row.id === workspaceId,
          openInNewTab: sameOrganization ? () => void navigateToItem(target, { withTab: true }) : undefined,
          action: modifier => {
            void navigateToItem(target, { shouldNavigate: true, withTab: modifier && sameOrganization });
            closePalette();
          },
        };
      });
    // These rows have no openInNewTab: the file must be pulled before there is anything to open.
    const remoteRows = (files: RemoteFile[], current: boolean): PaletteRow[] =>
      files.map(file => ({
        id: file.id,
        icon: <ScopeIcon scope="unsynced" />,
        name: file.name,
        description: current ? scopeToLabel('unsynced') : `${scopeToLabel('unsynced')} ${file.organizationName} / ${file.projectName}`,
        textValue: `${file.name} ${scopeToLabel('unsynced')}`,
        presence: [],
        bold: false,
        action: () => {
          // Set before submitting so that the effect watching the fetcher knows which file the
          // answer belongs to. The palette stays open meanwhile and shows the progress text in
          // place of the input.
          setPulling(file);
          // The pull route reads a form.
          void pull.submit(
            { backendProjectId: file.item.projectId, remoteId: file.item.teamProjectId, organizationId: file.item.organizationId },
            { method: 'POST', action: `/organization/${file.item.organizationId}/quillfox-sync/pull-remote-file` },
          );
        },
      }));
    // Ids of files the search found locally, used to hide their remote twins. A file present on
    // both sides would otherwise appear twice in one section.
    const currentFileIds = new Set(results.current.files.map(file => file.id));
    const otherFileIds = new Set(results.other.files.map(file => file.id));
    // The comparison uses item.id, not the row's own id. A remote file whose item.id is "wrk_1"
    // disappears from the current section if the local results of this project also hold "wrk_1",
    // and remains otherwise.
    const currentRemote = remote.filter(file => file.item.teamProjectLocalId === projectId && !currentFileIds.has(file.item.id));
    const otherRemote = remote.filter(file => file.item.teamProjectLocalId !== projectId && !otherFileIds.has(file.item.id));
    const environmentRows: PaletteRow[] = results.current.environments.map(environment => ({
      id: environment._id,
      icon: <FontIcon name={environment.isPrivate ? 'laptop-code' : 'globe-americas'} style={environment.color ? { color: environment.color } : undefined} />,
      name: environment.name,
      description: `${environment.isPrivate ? 'Private' : 'Shared'} environment`,
      textValue: environment.name,
      presence: [],
      bold: false,
      // Choosing an environment navigates nowhere. If the route lacks a project or workspace
      // nothing is submitted, the fetcher stays idle, and the effect above simply closes the
      // palette.
      action: () => {
        setSettingEnvironment(true);
        // The action reads a form field, as every screen posts it.
        if (projectId && workspaceId) void setActiveEnvironment.submit({ organizationId, projectId, workspaceId, environmentId: environment._id });
      },
    }));
    // This order is both the visual order and the order of the arrow keys. Empty sections are
    // removed at the end so that no header stands without rows.
    return [
      { id: 'current-requests', header: 'Requests', rows: requestRows(results.current.requests, true) },
      { id: 'collections-and-documents', header: 'API Collections', rows: [...fileRows(results.current.files, true), ...remoteRows(currentRemote, true)] },
      { id: 'environments', header: 'Environments', rows: environmentRows },
      { id: 'other-requests', header: 'Other Requests', rows: requestRows(results.other.requests, false) },
      { id: 'other-collections-and-documents', header: 'Other collections and documents', rows: [...fileRows(results.other.files, false), ...remoteRows(otherRemote, false)] },
    ].filter(section => section.rows.length > 0);
  }, [results, remoteFiles.data, inputValue, organizationId, projectId, workspaceId, openRequestId, presence, accountId]);

  // One list across all sections, which lets the highlight move over section borders. The
  // highlight is an index into this list.
  const flat = sections.flatMap(section => section.rows);
  // Wraps at both ends. With 5 rows, 5 becomes 0, and -1 becomes (-1 + 5) % 5 = 4; the added
  // length is needed because % keeps the sign in JavaScript. With no rows the result is -1, which
  // switches off Enter and aria-activedescendant.
  const active = flat.length ? ((highlighted % flat.length) + flat.length) % flat.length : -1;
  // New results reorder the rows, so an old index would point at an unrelated one. Narrowing the
  // remote files alone does not reset it, but the wrap above still keeps the index in range.
  useEffect(() => setHighlighted(0), [results]);

  const busy = pulling !== null && pull.state !== 'idle';
  const spinning = isSearching || remoteFiles.state === 'loading';

  return (
    <div className="command-palette" onKeyDown={event => event.key === 'Escape' && closePalette()}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 8 }}>
        {busy ? (
          <>
            <FontIcon name="spinner" spin />
            <span>Pulling: {pulling?.name}</span>
          </>
        ) : (
          <>
            <FontIcon name={spinning ? 'spinner' : 'search'} spin={spinning} />
            <input
              ref={inputRef}
              role="combobox"
              aria-label="Quick switcher"
              aria-expanded="true"
              aria-controls={listId}
              aria-activedescendant={active >= 0 ? `${listId}-${active}` : undefined}
              aria-autocomplete="list"
              autoComplete="off"
              placeholder="Search and switch between requests, collections and documents"
              value={inputValue}
              disabled={busy}
              style={{ flex: 1 }}
              onChange={event => search(event.target.value)}
              onKeyDown={event => {
                if (event.key === 'ArrowDown') {
                  // Stops the caret from jumping to the start or end of the text while the
                  // highlight moves. The step is taken from the wrapped index, so the stored
                  // number never drifts far out of range.
                  event.preventDefault();
                  setHighlighted(active + 1);
                } else if (event.key === 'ArrowUp') {
                  event.preventDefault();
                  setHighlighted(active - 1);
                } else if (event.key === 'Enter' && active >= 0) {
                  event.preventDefault();
                  flat[active].action(false);
                }
              }}
            />
          </>
        )}
      </div>
      <div id={listId} role="listbox" aria-label="Commands" style={{ maxHeight: '60vh', overflowY: 'auto' }}>
        {sections.map(section => (
          <div key={section.id} role="group" aria-labelledby={`${listId}-${section.id}`} data-section={section.id}>
            <div id={`${listId}-${section.id}`} role="presentation" style={{ textTransform: 'uppercase', fontSize: '0.75em', padding: '6px 8px', opacity: 0.7 }}>
              {section.header}
            </div>
            {section.rows.map(row => {
              // Found by object identity, not by id, so a row keeps its own index even if another
              // section lists the same id. The index also forms the element id that
              // aria-activedescendant points to.
              const index = flat.indexOf(row);
              return (
                <div
                  key={`${section.id}:${row.id}`}
                  id={`${listId}-${index}`}
                  role="option"
                  aria-selected={index === active}
                  aria-label={row.textValue}
                  className="command-palette__row"
                  data-focused={index === active || undefined}
                  onMouseDown={event => event.preventDefault()}
                  onMouseEnter={() => setHighlighted(index)}
                  onClick={event => row.action(isPrimaryModifierPressed(event))}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 8,
                    padding: '4px 8px',
                    cursor: 'pointer',
                    fontWeight: row.bold ? 'bold' : 'normal',
                    color: row.bold ? 'var(--color-font)' : 'var(--hl, #aaa)',
                    background: index === active ? 'var(--hl-xs, rgba(255,255,255,0.05))' : undefined,
                  }}
                >
                  {row.icon}
                  <span className="command-palette__name">{row.name}</span>
                  <span className="command-palette__description" style={{ opacity: 0.7, fontSize: '0.85em', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {row.description}
                  </span>
                  <AvatarGroup items={row.presence} />
                  {row.openInNewTab && index === active ? (
                    <button
                      type="button"
                      aria-label="Open in New Tab"
                      onClick={event => {
                        // The button sits inside the row. Without this the click would reach the
                        // row's own handler, which navigates to the item and closes the palette.
                        event.stopPropagation();
                        row.openInNewTab!();
                      }}
                      style={{ marginLeft: 'auto' }}
                    >
                      Open In New Tab <FontIcon name="external-link" />
                    </button>
                  ) : null}
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The palette exists only while open is true, so each opening starts with an empty input and a
 * fresh search. A click on the overlay just unmounts it, and the search hook's cleanup does the
 * aborting. Clicks inside the dialog are stopped before they reach the overlay.
 */
export function QuickSearchButton({ style }: { style?: CSSProperties }) {
  const [open, setOpen] = useState(false);
  const registry = useRootLoaderData()?.settings?.hotKeyRegistry;
  // Falls back to the defaults twice: when no settings are loaded, and when the stored registry
  // has no entry for this command. The label shows just the first combination for the platform, or
  // none if the list is empty.
  const bindings = (registry ?? newDefaultRegistry()).request_quickSwitch ?? newDefaultRegistry().request_quickSwitch;
  const combination = bindings ? selectPlatformKeyCombinations(bindings)[0] : undefined;
  useHotKeys(registry, {
    request_quickSwitch: () => {
      setOpen(true);
      trackAnalyticsEvent({ event: 'quick-search-opened-by-keyboard' });
    },
  });
  return (
    <>
      <button
        type="button"
        className="quick-search-button"
        style={style}
        onClick={() => {
          setOpen(true);
          trackAnalyticsEvent({ event: 'quick-search-opened-by-mouse' });
        }}
      >
        <FontIcon name="search" /> Search..{combination ? <span className="quick-search-button__keys"> {formatKeyCombination(combination, false)}</span> : null}
      </button>
      {open ? (
        <div className="command-palette__overlay" onClick={() => setOpen(false)} style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.4)', zIndex: 30, display: 'flex', justifyContent: 'center', alignItems: 'flex-start', paddingTop: '10vh' }}>
          <div role="dialog" aria-modal="true" aria-label="Command palette dialog" className="command-palette__dialog theme--dialog" onClick={event => event.stopPropagation()} style={{ width: 'min(800px, 90vw)', background: 'var(--color-bg, #222)', border: '1px solid var(--hl-md, #444)', borderRadius: 6 }}>
            <CommandPalette close={() => setOpen(false)} />
          </div>
        </div>
      ) : null}
    </>
  );
}

