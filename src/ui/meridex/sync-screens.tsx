// The gateway organization's sidebar pieces: token settings, the sync toolbar, its progress line
// and result banner, the promotion card shown until a token is saved, and the popover that points
// at the new environment after a first sync.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { useNavigate, useRevalidator } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { sortProjects } from 'quillfox-data/src/models/project';
import { openInBrowser, trackAnalyticsEvent, writeClipboardText } from '../bridge';
import { AnalyticsEvent } from '../common/analytics-events';
import { eventBus } from '../common/event-bus';
import { FontIcon } from '../components/font-icon';
import { ProductIcon } from '../components/product-icon';
import { Tooltip } from '../components/tooltip';
import { showModal } from '../components/modals/registry';
import { useRootLoaderData } from '../routes/root';
import { getRuntime } from '../../runtimes';
import { readLastSyncedAt, writeLastSyncedAt } from './last-synced';
import { fetchMeridexOrganizationId, MERIDEX_PAT_SECRET_KEY, validateMeridexPat } from './api';
import {
  cancelMeridexSync,
  getMeridexSyncState,
  setMeridexSyncReload,
  startMeridexSync,
  subscribeMeridexSync,
  whenMeridexSyncEnds,
  type MeridexSyncResult,
} from './sync-runner';

type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };

/**
 * Event the settings dialog emits once a token is stored. Its payload is the platform's
 * organization id or null, and an enabled sidebar section answers it by starting a sync.
 */
export const MERIDEX_PAT_CONNECTED = 'meridexPatConnected';
export const MERIDEX_CONSOLE_URL = 'https://cloud.meridex.dev';
/**
 * Shown in the input's placeholder; the dialog doesn't test the typed token against it.
 */
export const MERIDEX_PAT_PREFIX = 'mdxpat_';
const DEFAULT_INVALID_TEXT = 'Invalid PAT. Check your input and try again.';
/**
 * Limit per reason, not for the whole list: a group of 8 shows 5 entries and "+ 3 more".
 */
const SHOWN_ENTRIES = 5;
const COPIED_MS = 2000;

// ---- stored and shared state ----

// The result and the highlighted environment outlive the screen that started the sync: a first
// sync from the empty organization opens a project, whose sidebar shows them.
interface SharedSection {
  /**
   * Null hides the result banner.
   */
  result: MeridexSyncResult | null;
  detailsShown: boolean;
  highlightedWorkspaceId: string | null;
}
/**
 * Keyed by organization id and held in memory, so it survives a change of screen but not a restart
 * of the window.
 */
const shared = new Map<string, SharedSection>();
const sharedListeners = new Set<() => void>();
/**
 * One constant for organizations without an entry. The store hook compares snapshots by identity,
 * so building a fresh object on each read would make React render again and again.
 */
const EMPTY: SharedSection = { result: null, detailsShown: false, highlightedWorkspaceId: null };
const sharedOf = (organizationId: string) => shared.get(organizationId) ?? EMPTY;
/**
 * Replaces the organization's entry with a merged copy instead of changing it, since the store
 * hook notices a change by identity. Fields not in the patch keep their values.
 */
function patchShared(organizationId: string, patch: Partial<SharedSection>): void {
  shared.set(organizationId, { ...sharedOf(organizationId), ...patch });
  for (const listener of [...sharedListeners]) listener();
}
/**
 * Defined outside any component to keep its identity, so React doesn't unsubscribe and subscribe
 * again on every render.
 */
const subscribeShared = (listener: () => void) => {
  sharedListeners.add(listener);
  return () => sharedListeners.delete(listener);
};
/**
 * A patch for another organization also calls the listener, but the snapshot read here is then the
 * same object and no render follows.
 */
const useShared = (organizationId: string) => useSyncExternalStore(subscribeShared, () => sharedOf(organizationId));

/** The environment row the sidebar highlights after a first sync, and its setter. */
export function useMeridexHighlight(organizationId: string): [string | null, (id: string | null) => void] {
  const { highlightedWorkspaceId } = useShared(organizationId);
  return [highlightedWorkspaceId, useCallback(id => patchShared(organizationId, { highlightedWorkspaceId: id }), [organizationId])];
}

// ---- texts ----

export function formatTimeSince(ms: number): string {
  // A time in the future, for instance after the clock was set back, is clamped and reads "0s
  // ago".
  const s = Math.max(0, Math.floor(ms / 1000));
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  // Shows the two largest units and drops the rest. For 3725 seconds, m is 62 and h is 1, so the
  // hour line gives 1h and 62 % 60 = 2m.
  if (s < 60) return `${s}s ago`;
  if (m < 60) return `${m}m ${s % 60}s ago`;
  if (h < 24) return `${h}h ${m % 60}m ago`;
  return `${d}d ${h % 24}h ago`;
}

export const hasWarnings = (result: MeridexSyncResult) => result.skippedRoutes.length > 0 || result.skippedRegions.length > 0;

/**
 * One sentence for the banner. It looks at the route counts and the skipped regions; control plane
 * and service counts don't enter into it.
 */
export function meridexResultSummary(result: MeridexSyncResult): string {
  if (!result.success) return result.error ?? '';
  const { created, updated, deleted, skipped } = result.routes;
  const regions = result.skippedRegions.length;
  if (!created && !updated && !deleted && !skipped && !regions) return 'Already up-to-date with Meridex.';
  const parts = [
    [created, 'request(s) added'],
    [updated, 'request(s) updated'],
    [deleted, 'request(s) deleted'],
    [skipped, 'route(s) skipped'],
    [regions, 'region(s) skipped'],
  ] as const;
  // Zero counts are dropped, so 3 created, 1 deleted and 2 skipped give three parts joined by
  // commas. At least one part is left, since the case without any has returned above.
  return `${parts
    .filter(([count]) => count > 0)
    .map(([count, text]) => `${count} ${text}`)
    .join(', ')}.`;
}

/** Skipped routes by reason, in order of first appearance: "route — collection" entries. */
export function groupSkippedRoutes(result: MeridexSyncResult | null): Map<string, string[]> {
  // A map iterates in insertion order, and setting an existing key keeps its place; that gives the
  // order of first appearance.
  const groups = new Map<string, string[]>();
  for (const entry of result?.skippedRoutes ?? []) {
    const list = groups.get(entry.reason) ?? [];
    list.push(`${entry.routeName} — ${entry.serviceName}`);
    groups.set(entry.reason, list);
  }
  return groups;
}

// ---- the section's state and actions ----

export interface MeridexSidebarSectionInput {
  organizationId: string;
  /**
   * False lets a sync start without the confirmation question.
   */
  hasProjects: boolean;
  /** Off outside the gateway organization: the hooks still run, nothing listens. */
  enabled?: boolean;
  /**
   * Called after a first sync only, with the environment to point at.
   */
  onHighlightWorkspace?: (workspace: Doc) => void;
  /**
   * Called after every successful sync that leaves a gateway project to open.
   */
  expandProject?: (projectId: string) => void;
}

/**
 * Connects a component to the window's single sync. The state lives in the runner, so every
 * component using this hook sees the same progress, whichever of them started it.
 */
export function useMeridexSync() {
  const state = useSyncExternalStore(subscribeMeridexSync, getMeridexSyncState);
  const revalidator = useRevalidator();
  const revalidate = revalidator.revalidate;
  // The runner calls this while a sync is going on and at its end. There is no cleanup: the reload
  // installed last stays in place until another screen installs its own.
  useEffect(() => setMeridexSyncReload(() => void revalidate()), [revalidate]);
  return { ...state, startSync: startMeridexSync, cancelSync: cancelMeridexSync };
}

/**
 * Holds what the sidebar pieces share and hands it to them as one section object. Result, details
 * and highlight live in the shared store; the copied reason, the open dialog and the last sync
 * time belong to this instance.
 */
export function useMeridexSidebarSection({ organizationId, hasProjects, enabled = true, onHighlightWorkspace, expandProject }: MeridexSidebarSectionInput) {
  const { syncing, progress, startSync, cancelSync } = useMeridexSync();
  const settings = useRootLoaderData()?.settings ?? {};
  const navigate = useNavigate();
  const { result, detailsShown } = useShared(organizationId);
  const [copiedReason, setCopiedReason] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [lastSyncedAt, setLastSyncedAt] = useState(() => readLastSyncedAt(organizationId));
  // The initial state is read on mount alone, so a switch to another organization has to read its
  // time again.
  useEffect(() => setLastSyncedAt(readLastSyncedAt(organizationId)), [organizationId]);

  // Lets runSync read the newest settings and callbacks without depending on them. Otherwise a new
  // callback on each render would give runSync a new identity, and the event subscription below
  // would be torn down and made anew.
  const latest = useRef({ settings, onHighlightWorkspace, expandProject });
  latest.current = { settings, onHighlightWorkspace, expandProject };

  // Runs one sync, stores its outcome for the banner, and after a success records the time and
  // opens the first gateway project. The argument's undefined and null differ: undefined takes the
  // id from the settings, null states that there is none.
  const runSync = useCallback(
    async (meridexOrganizationId?: string | null) => {
      // Takes the previous banner away while the new sync runs.
      patchShared(organizationId, { result: null });
      // Has to be read before the sync time is written below, because from then on no sync counts
      // as the first.
      const firstSync = readLastSyncedAt(organizationId) === null;
      const outcome = await startSync(organizationId, meridexOrganizationId === undefined ? latest.current.settings.meridexOrganizationId : meridexOrganizationId);
      // Details start collapsed for every new result, even if the user had opened them for the
      // last one.
      patchShared(organizationId, { result: outcome, detailsShown: false });
      setCopiedReason(null);
      // A failed, refused or cancelled sync shows its banner, but keeps the last sync time and
      // leaves the user where they are.
      if (!outcome.success) return;
      const now = Date.now();
      writeLastSyncedAt(organizationId, now);
      setLastSyncedAt(now);
      // Read from the database rather than from the loader, whose reload may not have finished.
      // Projects without a control plane aren't candidates.
      const gateway = sortProjects((await database.find<Doc>('Project', { parentId: organizationId })).filter(project => project.meridexControlPlaneId) as any[]) as Doc[];
      const project = gateway[0];
      if (!project) return;
      // Oldest environment first; one without a creation time sorts as 0 and so leads.
      const environments = (await database.find<Doc>('Workspace', { parentId: project._id, scope: 'environment' })).sort((a, b) => (a.created ?? 0) - (b.created ?? 0));
      const environment = environments[0];
      if (environment) {
        // The highlight goes into the shared store before navigating, so the sidebar of the page
        // being opened finds it there.
        if (firstSync) {
          patchShared(organizationId, { highlightedWorkspaceId: environment._id });
          latest.current.onHighlightWorkspace?.(environment);
        }
        void navigate(`/organization/${organizationId}/project/${project._id}/workspace/${environment._id}/environment`);
      } else {
        void navigate(`/organization/${organizationId}/project/${project._id}`);
      }
      latest.current.expandProject?.(project._id);
    },
    [organizationId, startSync, navigate],
  );

  // Asks first when projects exist, since a sync can update and remove them. An empty organization
  // has nothing to lose and starts directly.
  const sync = useCallback(() => {
    if (!hasProjects) return void runSync();
    showModal('AskModal', {
      title: 'Sync updates from Meridex',
      message: <SyncConfirmMessage />,
      yesText: 'Sync Now',
      noText: 'Cancel',
      color: 'surprise',
      onDone: (yes: boolean) => (yes ? void runSync() : undefined),
    });
  }, [hasProjects, runSync]);

  // The value returned by the subscription serves as the effect's cleanup, so a changed runSync or
  // an unmount ends the old listener. Without that, one saved token could start several syncs.
  useEffect(() => {
    if (!enabled) return;
    // A missing id is turned into null on purpose: undefined would make runSync fall back to the
    // settings, which may not be reloaded yet at this moment.
    return eventBus.on(MERIDEX_PAT_CONNECTED, (meridexOrganizationId: string | null) => void runSync(meridexOrganizationId ?? null));
  }, [enabled, runSync]);

  // Resets this organization's traces of syncing after a disconnect. Clearing the stored time as
  // well as the state makes the tooltip read "Not yet synced" at once.
  const onDisconnect = useCallback(() => {
    writeLastSyncedAt(organizationId, null);
    setLastSyncedAt(null);
    patchShared(organizationId, { result: null, highlightedWorkspaceId: null });
  }, [organizationId]);

  return {
    syncing,
    progress,
    cancelSync,
    sync,
    lastSyncedAt,
    result,
    // The banner's close button passes null here.
    setResult: (next: MeridexSyncResult | null) => patchShared(organizationId, { result: next }),
    detailsShown,
    setDetailsShown: (shown: boolean) => patchShared(organizationId, { detailsShown: shown }),
    skippedByReason: groupSkippedRoutes(result),
    copiedReason,
    setCopiedReason,
    settingsOpen,
    setSettingsOpen,
    onDisconnect,
  };
}

/**
 * Derived from the hook, so the pieces below follow any change to what it returns.
 */
export type MeridexSidebarSection = ReturnType<typeof useMeridexSidebarSection>;

// ---- pieces ----

export function MeridexLogo({ size = 20 }: { size?: number }) {
  return (
    <svg viewBox="0 0 32 32" width={size} height={size} role="img" aria-label="Meridex logo">
      <rect x="1" y="1" width="30" height="30" rx="7" fill="#0e7c6b" />
      <path d="M7 23V9l9 8 9-8v14" fill="none" stroke="#fff" strokeWidth="3" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Body of the confirmation question; it states what a sync keeps, updates and removes, so it has
 * to be kept in step with the runner's behaviour.
 */
function SyncConfirmMessage() {
  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-center justify-center gap-3">
        <span className="flex items-center gap-1">
          <MeridexLogo /> Meridex
        </span>
        <span aria-hidden>→</span>
        <span className="flex items-center gap-1">
          <ProductIcon width={20} height={20} /> Quillfox
        </span>
      </div>
      <p>Sync the latest changes from your Meridex organization into Quillfox. This will:</p>
      <ul className="list-disc pl-6">
        <li>Keep your local custom changes (never pushed to Meridex)</li>
        <li>Update existing resources to match Meridex</li>
        <li>Remove collections or environments tied to control planes, services, or routes deleted in Meridex</li>
      </ul>
    </div>
  );
}

const toolButton: CSSProperties = { display: 'flex', alignItems: 'center', gap: 4, padding: '2px 6px', borderRadius: 4, whiteSpace: 'nowrap' };

function LastSynced({ at }: { at: number | null }) {
  // Worked out when the tooltip opens, since the bubble mounts then.
  return <>{at === null ? 'Not yet synced' : `Last synced: ${formatTimeSince(Date.now() - at)}`}</>;
}

/**
 * Shows either Cancel or Sync, never both, depending on the runner's state. The settings button
 * stays available during a sync, which is how a disconnect can meet one that is still running.
 */
export function MeridexSyncStatus({ section }: { section: MeridexSidebarSection }) {
  return (
    <div className="flex items-center gap-1">
      {section.syncing ? (
        <Button aria-label="Cancel sync" onPress={section.cancelSync} className="hover:bg-[--hl-xs]" style={toolButton}>
          <FontIcon name="prohibited" /> Cancel
        </Button>
      ) : (
        <Tooltip message={<LastSynced at={section.lastSyncedAt} />} position="bottom" delay={300}>
          <Button aria-label="Sync Meridex" onPress={section.sync} className="hover:bg-[--hl-xs]" style={toolButton}>
            <FontIcon name="refresh" /> Sync
          </Button>
        </Tooltip>
      )}
      <Button aria-label="Meridex settings" onPress={() => section.setSettingsOpen(true)} className="hover:bg-[--hl-xs]" style={toolButton}>
        <FontIcon name="gear" />
      </Button>
    </div>
  );
}

/**
 * Progress texts hold names from the platform and can be long, so they are cut to one line to keep
 * the sidebar from jumping.
 */
export function MeridexSyncProgressLine({ section }: { section: MeridexSidebarSection }) {
  if (!section.syncing) return null;
  return (
    <div role="status" aria-label="Meridex sync progress" className="px-2 text-sm text-[--hl]" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {section.progress}
    </div>
  );
}

const TONES = {
  success: { colour: 'var(--color-success)', icon: 'check-circle' },
  warning: { colour: 'var(--color-warning)', icon: 'warning' },
  failure: { colour: 'var(--color-danger)', icon: 'warning' },
};

/**
 * Shows the stored result until it is closed, replaced or cleared. The colour, icon and title
 * depend on three cases: failed, successful with warnings, and successful.
 */
export function MeridexSyncResultBanner({ section }: { section: MeridexSidebarSection }) {
  const { result } = section;
  if (!result) return null;
  // Warnings count for successful syncs alone. A failed one shows its error text without the
  // details section, even if regions or routes were skipped before the failure.
  const warnings = result.success && hasWarnings(result);
  const tone = !result.success ? TONES.failure : warnings ? TONES.warning : TONES.success;
  const title = !result.success ? 'Sync failed' : warnings ? 'Sync complete, with warnings' : 'Sync complete';
  // Copies the whole group, including entries beyond the five on screen, one per line. The reason
  // is remembered so that just this group's button reads "Copied".
  const copy = (reason: string, entries: string[]) => {
    void writeClipboardText(entries.join('\n'));
    section.setCopiedReason(reason);
    setTimeout(() => section.setCopiedReason(null), COPIED_MS);
  };
  return (
    <div
      role="region"
      aria-label="Meridex sync result"
      className="m-2 rounded p-2 text-sm"
      style={{ border: `1px solid ${tone.colour}`, background: `color-mix(in srgb, ${tone.colour} ${result.success ? 12 : 22}%, var(--color-bg))`, color: 'var(--color-font)' }}
    >
      <div className="flex items-start gap-2">
        <FontIcon name={tone.icon} style={{ color: tone.colour, marginTop: 2, flexShrink: 0 }} />
        <div className="min-w-0 flex-1">
          <strong>{title}</strong>
          <p className="m-0">{meridexResultSummary(result)}</p>
        </div>
        <Button aria-label="Close" onPress={() => section.setResult(null)} className="hover:bg-[--hl-xs]" style={{ padding: 2 }}>
          <FontIcon name="close" />
        </Button>
      </div>
      {warnings ? (
        <>
          <Button onPress={() => section.setDetailsShown(!section.detailsShown)} className="mt-1 flex items-center gap-1 text-sm hover:underline">
            <FontIcon name={section.detailsShown ? 'chevron-down' : 'chevron-right'} /> {section.detailsShown ? 'Hide details' : 'Show details'}
          </Button>
          {section.detailsShown ? (
            <div className="mt-1 overflow-auto" style={{ maxHeight: 200 }}>
              {result.skippedRegions.length ? (
                <div className="mb-2">
                  <p className="m-0">Failed to fetch control planes for the following regions:</p>
                  <ul className="m-0 list-disc pl-5">
                    {result.skippedRegions.map(text => (
                      <li key={text}>{text}</li>
                    ))}
                  </ul>
                </div>
              ) : null}
              {[...section.skippedByReason].map(([reason, entries]) => (
                <div key={reason} className="mb-2">
                  <p className="m-0">{reason} for the following routes:</p>
                  <ul className="m-0 list-disc pl-5">
                    {entries.slice(0, SHOWN_ENTRIES).map((entry, index) => (
                      <li key={index}>{entry}</li>
                    ))}
                  </ul>
                  {entries.length > SHOWN_ENTRIES ? (
                    <div className="flex items-center gap-2">
                      <span>+ {entries.length - SHOWN_ENTRIES} more</span>
                      <Button onPress={() => copy(reason, entries)} className="underline">
                        {section.copiedReason === reason ? 'Copied' : 'Copy full list'}
                      </Button>
                    </div>
                  ) : null}
                </div>
              ))}
            </div>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * Shown in place of the toolbar while no token is saved. It holds no state; the parent decides
 * what configuring does.
 */
export function MeridexPromotionCard({ onConfigure }: { onConfigure: () => void }) {
  return (
    <div className="m-2 flex flex-col gap-2 rounded border border-solid border-[--hl-md] p-3" role="region" aria-label="Meridex integration">
      <div aria-hidden className="flex h-16 items-center justify-center gap-3 rounded" style={{ background: 'linear-gradient(120deg, #0e7c6b, #7b4bd6)' }}>
        <MeridexLogo size={32} />
        <span style={{ color: '#fff', fontSize: 20 }}>→</span>
        <ProductIcon width={32} height={32} />
      </div>
      <span className="self-start rounded px-1 text-xs font-bold" style={{ background: 'var(--color-surprise)', color: 'var(--color-font-surprise)' }}>
        NEW
      </span>
      <Heading level={3} className="m-0 text-base">
        Auto-sync your gateway service routes
      </Heading>
      <p className="m-0 text-sm">Get right into testing your gateway configuration in Quillfox with the new Meridex platform integration.</p>
      <Button onPress={onConfigure} className="self-start rounded px-3 py-1" style={{ background: 'var(--color-surprise)', color: 'var(--color-font-surprise)' }}>
        Configure
      </Button>
    </div>
  );
}

/**
 * Points at the highlighted environment row. The caller owns both the row element and the decision
 * to hide this; each of the two buttons just reports a dismissal.
 */
export function MeridexEnvironmentOnboardingPopover({ triggerElement, onDismiss }: { triggerElement: HTMLElement | null; onDismiss: () => void }) {
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  // A layout effect runs before the browser paints, so the popover never appears first in a wrong
  // place.
  useLayoutEffect(() => {
    if (!triggerElement) return;
    // The measured box is relative to the viewport, which matches the fixed position used below. A
    // row whose right edge is at 240 puts the popover at 248.
    const place = () => {
      const box = triggerElement.getBoundingClientRect();
      setPosition({ top: box.top, left: box.right + 8 });
    };
    place();
    // Measures again when the row changes size, for example when the sidebar is dragged wider.
    // Where ResizeObserver doesn't exist, the first measurement stands.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(place);
    observer?.observe(triggerElement);
    return () => observer?.disconnect();
  }, [triggerElement]);
  // On the first render there is no measurement yet, so nothing is drawn until the effect has set
  // a position.
  if (!triggerElement || !position) return null;
  return (
    <div
      role="dialog"
      aria-label="Meridex environment onboarding"
      className="theme--dialog"
      style={{ position: 'fixed', zIndex: 50, top: position.top, left: position.left, width: 300, padding: 12, borderRadius: 6, boxShadow: '0 4px 16px rgba(0,0,0,.3)', background: 'var(--color-bg)', color: 'var(--color-font)', border: '1px solid var(--hl-md)' }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <h3 style={{ flex: 1, margin: 0, fontSize: '1em' }}>Almost ready! Just set your proxy host for each control plane</h3>
        <button type="button" aria-label="Dismiss" onClick={onDismiss} style={{ background: 'none', border: 0, color: 'inherit' }}>
          <FontIcon name="close" />
        </button>
      </div>
      <p>
        Your requests have been automatically set with a <code>proxy_host</code> environment variable for quick testing against different deployment stages. Enter it here before testing your gateway routes.
      </p>
      <button type="button" className="btn" onClick={onDismiss} style={{ background: 'var(--color-surprise)', color: 'var(--color-font-surprise)', padding: '2px 10px', borderRadius: 4 }}>
        Got It
      </button>
    </div>
  );
}

// ---- the settings dialog ----

type Status = 'idle' | 'validating' | 'valid' | 'invalid';

/** Removes every gateway project on the machine with everything under it, in one batch of changes. */
export async function removeAllMeridexProjects(): Promise<void> {
  const buffer = await database.bufferChangesIndefinitely();
  try {
    // No parent is given, so this covers the gateway projects of every organization. Projects
    // without a control plane id are the user's own and stay.
    const projects = (await database.find<Doc>('Project', {})).filter(project => project.meridexControlPlaneId !== undefined && project.meridexControlPlaneId !== null);
    // One after another; if a removal throws, the remaining projects are left and the error
    // reaches the caller.
    for (const project of projects) await services.project.remove(project);
  } finally {
    // This kind of buffer has no time limit to end it, so it must be flushed even when a removal
    // fails.
    await database.flushChanges(buffer);
  }
}

/**
 * Dialog to save, replace or remove the access token. Saving checks the token with the platform,
 * stores it, then announces it by event, which makes the sidebar section start a sync. Removing
 * goes through a confirmation view in the same dialog.
 */
export function MeridexSettingsModal({ onClose, onDisconnect }: { onClose: () => void; onDisconnect: () => void }) {
  const settings = useRootLoaderData()?.settings ?? {};
  const revalidator = useRevalidator();
  const [input, setInput] = useState('');
  // The stored token as last read or saved; compared with the input so that an unchanged token
  // can't be submitted again.
  const [savedPat, setSavedPat] = useState('');
  const [showPat, setShowPat] = useState(false);
  const [status, setStatus] = useState<Status>('idle');
  const [error, setError] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [disconnecting, setDisconnecting] = useState(false);
  const [disconnectError, setDisconnectError] = useState('');
  // A rejected token hides the Disconnect button and changes the placeholder until the next edit
  // sets the status back to idle.
  const connected = !!settings.hasMeridexPat && status !== 'invalid';

  useEffect(() => {
    // The settings flag says whether a token exists, so the secret storage isn't asked in vain.
    if (!settings.hasMeridexPat) return;
    // Turned off by the cleanup, so an answer arriving after the dialog has closed is ignored.
    let current = true;
    void getRuntime()
      .secretStorage.getSecret(MERIDEX_PAT_SECRET_KEY)
      .then(stored => {
        if (!current || !stored) return;
        setInput(stored);
        setSavedPat(stored);
      })
      .catch(failure => console.warn('[meridex] Could not read the saved token', failure));
    return () => {
      current = false;
    };
    // Read once, when the dialog opens.
  }, []);

  const trimmed = input.trim();
  // While connected, a token equal to the saved one counts as no change. Both sides are trimmed,
  // so added spaces don't make a difference.
  const submitDisabled = trimmed === '' || status === 'validating' || (connected && trimmed === savedPat.trim());

  // Validates, then saves, then announces. A failure in validating or saving leaves the dialog
  // open with its message, and no sync is started.
  const submit = async () => {
    if (!trimmed || submitDisabled) return;
    setStatus('validating');
    setError('');
    const validation = await validateMeridexPat(trimmed);
    // The organization id is asked for only with a valid token. It may be absent, which is no
    // error: null is stored and sent on instead.
    const organizationId = validation.valid ? await fetchMeridexOrganizationId(trimmed) : undefined;
    // Sent for both outcomes. The properties hold the verdict and, if known, the organization id,
    // but not the token.
    trackAnalyticsEvent({ event: AnalyticsEvent.tarnMeridexPatValidated, properties: { validation_status: validation.valid ? 'valid' : 'invalid', ...(organizationId ? { meridex_organization_id: organizationId } : {}) } });
    if (!validation.valid) {
      setStatus('invalid');
      setError(validation.error || DEFAULT_INVALID_TEXT);
      return;
    }
    // The secret is written before the settings flag, so the flag isn't set when storing the token
    // fails.
    try {
      await getRuntime().secretStorage.setSecret(MERIDEX_PAT_SECRET_KEY, trimmed);
      setSavedPat(trimmed);
      await services.settings.patch({ hasMeridexPat: true, meridexOrganizationId: organizationId ?? null });
    } catch (failure) {
      setStatus('invalid');
      setError(`Could not save the token: ${(failure as Error)?.message ?? failure}`);
      return;
    }
    setStatus('valid');
    void revalidator.revalidate();
    // Carries the id itself, because the revalidation above isn't awaited and listeners may still
    // see the old settings.
    eventBus.emit(MERIDEX_PAT_CONNECTED, organizationId ?? null);
    onClose();
  };

  // The order matters: stop the sync, remove the data, then forget the token. If a removal fails,
  // token and flag are still there, so the dialog can report the error and the user can try again.
  const disconnect = async () => {
    setDisconnecting(true);
    setDisconnectError('');
    try {
      cancelMeridexSync();
      // Cancelling returns before the sync has unwound. Without this wait it could still write
      // projects or collections after the removal below.
      await whenMeridexSyncEnds();
      await removeAllMeridexProjects();
      await getRuntime().secretStorage.deleteSecret(MERIDEX_PAT_SECRET_KEY);
      await services.settings.patch({ hasMeridexPat: false, meridexOrganizationId: null });
      void revalidator.revalidate();
      // Lets the section clear its stored time, banner and highlight; done after everything else
      // has succeeded.
      onDisconnect();
      onClose();
    } catch (failure) {
      // The dialog stays in the confirmation view, where the message is shown.
      console.warn('[meridex] Disconnecting failed', failure);
      setDisconnectError(`Could not disconnect: ${(failure as Error)?.message ?? failure}`);
    } finally {
      setDisconnecting(false);
    }
  };

  const accent = { background: 'var(--color-surprise)', color: 'var(--color-font-surprise)' };
  let body: ReactNode;
  // Both views share one dialog frame, and the choice between them is plain state. Cancel goes
  // back to the form with the typed input intact, since that state lives in the dialog.
  if (confirming) {
    body = (
      <div className="flex flex-col gap-3">
        <Heading slot="title" level={2} className="m-0 text-lg">
          Disconnect Tarn Meridex?
        </Heading>
        <p className="m-0">Disconnecting will remove your Personal Access Token and delete related project data. This action cannot be undone. Are you sure?</p>
        {disconnectError ? (
          <p role="alert" className="m-0 font-danger">
            {disconnectError}
          </p>
        ) : null}
        <div className="flex justify-end gap-2">
          <Button onPress={() => setConfirming(false)} className="rounded border border-solid border-[--hl-md] px-3 py-1">
            Cancel
          </Button>
          <Button isDisabled={disconnecting} onPress={() => void disconnect()} className="flex items-center gap-1 rounded px-3 py-1" style={{ background: 'var(--color-danger)', color: 'var(--color-font-danger, #fff)' }}>
            {disconnecting ? <FontIcon name="spinner" spin /> : null} Disconnect &amp; delete data
          </Button>
        </div>
      </div>
    );
  } else {
    body = (
      <form
        className="flex flex-col gap-3"
        onSubmit={event => {
          // Keeps the browser from submitting the form itself, which would load a page and lose
          // the window's state.
          event.preventDefault();
          void submit();
        }}
      >
        <Heading slot="title" level={2} className="m-0 text-lg">
          Tarn Meridex settings
        </Heading>
        <label htmlFor="meridex-modal-pat" className="font-bold">
          Personal Access Token
        </label>
        <p className="m-0 text-sm">Enter a Personal Access Token (PAT) to sync your Meridex control planes into Quillfox projects.</p>
        <Button onPress={() => openInBrowser(`${MERIDEX_CONSOLE_URL}/global/account/tokens`)} className="self-start text-sm text-[--color-surprise] hover:underline">
          Generate new PAT ↗
        </Button>
        <div className="relative flex items-center">
          <input
            id="meridex-modal-pat"
            autoFocus
            autoComplete="off"
            spellCheck={false}
            type={showPat ? 'text' : 'password'}
            value={input}
            placeholder={connected ? 'Enter new PAT to replace existing' : `e.g. ${MERIDEX_PAT_PREFIX}${'x'.repeat(48)}`}
            onChange={event => {
              setInput(event.target.value);
              // The first edit after a verdict clears it along with its message, since it was
              // about the earlier text.
              if (status !== 'idle') {
                setStatus('idle');
                setError('');
              }
            }}
            className="w-full rounded border border-solid border-[--hl-md] bg-[--color-bg] py-1 pl-2 pr-8 text-[--color-font]"
          />
          <Button aria-label={showPat ? 'Hide PAT' : 'Show PAT'} onPress={() => setShowPat(!showPat)} className="absolute right-1" style={{ padding: 4 }}>
            <FontIcon name={showPat ? 'eye-slash' : 'eye'} />
          </Button>
        </div>
        {status === 'invalid' ? (
          <p role="alert" className="m-0 font-danger">
            {error || DEFAULT_INVALID_TEXT}
          </p>
        ) : null}
        <div className="flex justify-end gap-2">
          {connected ? (
            <Button isDisabled={status === 'validating'} onPress={() => setConfirming(true)} className="rounded border border-solid border-[--hl-md] px-3 py-1">
              Disconnect
            </Button>
          ) : null}
          <Button type="submit" isDisabled={submitDisabled} className="flex items-center gap-1 rounded px-3 py-1 disabled:opacity-50" style={accent}>
            {status === 'validating' ? <FontIcon name="spinner" spin /> : null} Connect &amp; Sync
          </Button>
        </div>
      </form>
    );
  }

  // The overlay is always open while mounted; closing means that the parent stops rendering it. A
  // click outside or the Escape key arrives as an open change to false and is passed on as
  // onClose.
  return (
    <ModalOverlay isOpen isDismissable onOpenChange={open => !open && onClose()} className="fixed inset-0 z-[100] flex items-center justify-center bg-black/30">
      <Modal className="theme--dialog w-[480px] rounded bg-[--color-bg] p-4 text-[--color-font]">
        <Dialog aria-label={confirming ? 'Disconnect Tarn Meridex?' : 'Tarn Meridex settings'} className="relative outline-none">
          <Button aria-label="Close" onPress={onClose} className="absolute right-0 top-0" style={{ padding: 2 }}>
            <FontIcon name="x" />
          </Button>
          {body}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

// ---- the gateway organization's empty project index ----

export function MeridexProjectIndexSidebar({ organizationId, Filter }: { organizationId: string; Filter: () => ReactNode }) {
  // This page is for an organization without projects, so a sync starts without a question. After
  // a success the hook navigates to the new project, whose sidebar picks the result up from the
  // shared store.
  const section = useMeridexSidebarSection({ organizationId, hasProjects: false });
  // While the loader data is absent this is false, and the promotion card is shown.
  const hasPat = !!useRootLoaderData()?.settings?.hasMeridexPat;
  return (
    <div className="flex flex-col">
      {hasPat ? (
        <div className="flex items-center gap-2 p-2">
          <Filter />
          <MeridexSyncStatus section={section} />
        </div>
      ) : (
        <MeridexPromotionCard onConfigure={() => section.setSettingsOpen(true)} />
      )}
      <MeridexSyncProgressLine section={section} />
      <MeridexSyncResultBanner section={section} />
      {section.settingsOpen ? <MeridexSettingsModal onClose={() => section.setSettingsOpen(false)} onDisconnect={section.onDisconnect} /> : null}
    </div>
  );
}
