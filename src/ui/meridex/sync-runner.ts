// The gateway sync: every region's control planes become projects of the gateway organization,
// their services collections and routes requests. One sync runs at a time per window; it can be
// cancelled, publishes a progress text, and reports its outcome to usage analytics.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { trackAnalyticsEvent } from '../bridge';
import { AnalyticsEvent } from '../common/analytics-events';
import { getRuntime } from '../../runtimes';
import { getMeridexApiRegions, listMeridexControlPlanes, listMeridexServices, MERIDEX_PAT_SECRET_KEY, type MeridexControlPlane } from './api';
import {
  addSyncCounts,
  createSyncCounts,
  ensureControlPlaneEnvironment,
  getControlPlaneDeploymentType,
  syncMeridexService,
  type SkippedRoute,
  type SyncCounts,
} from './route-conversion';

type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };

/**
 * Services of one batch are synced at the same time, and the next batch starts when the whole
 * batch has settled. This bounds the load on the platform.
 */
export const SERVICE_BATCH_SIZE = 5;
const BUFFER_FLUSH_MS = 1000;
/**
 * Quiet time after a progress text before the screens reload.
 */
const RELOAD_DELAY_MS = 500;

/**
 * Skipped regions and routes don't make a sync unsuccessful; they are listed beside the counts.
 * After a failure the counts still show what was tallied up to that point.
 */
export interface MeridexSyncResult {
  success: boolean;
  controlPlanes: SyncCounts;
  services: SyncCounts;
  routes: SyncCounts;
  skippedRoutes: SkippedRoute[];
  skippedRegions: string[];
  durationMs: number;
  error?: string;
}

/**
 * Shared by all control planes of one pass and changed in place, which lets the pass report
 * partial counts after an error.
 */
interface Totals {
  controlPlaneCounts: SyncCounts;
  serviceCounts: SyncCounts;
  routeCounts: SyncCounts;
  skippedRoutes: SkippedRoute[];
  skippedRegions: string[];
}

/**
 * The project map is live: syncing a control plane adds created projects and replaces updated
 * ones, and the removal step at the end of the pass walks the same map.
 */
interface PassContext {
  pat: string;
  organizationId: string;
  projectsByControlPlaneId: Map<string, Doc>;
  signal: AbortSignal;
  onProgress: (text: string) => void;
}

/**
 * Thrown values needn't be errors; a missing or empty message falls back to the value's string
 * form.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : (error as any)?.message) || String(error);
const isGatewayProject = (project: Doc) => project.meridexControlPlaneId !== undefined && project.meridexControlPlaneId !== null;

/**
 * Brings one control plane's project, environment and collections in line with the platform.
 * Errors are thrown to the caller, which decides whether they cost a region or the whole pass;
 * what was stored before the error isn't rolled back here.
 */
export async function syncMeridexControlPlane(controlPlane: MeridexControlPlane, ctx: PassContext, totals: Totals): Promise<void> {
  totals.controlPlaneCounts.total++;
  const wanted = {
    name: controlPlane.name,
    meridexClusterType: controlPlane.config?.cluster_type,
    meridexDeploymentType: getControlPlaneDeploymentType(controlPlane),
    meridexRegion: controlPlane.region,
  };
  let project = ctx.projectsByControlPlaneId.get(controlPlane.id);
  if (project) {
    // One differing field is enough to write all the wanted ones; with no difference nothing is
    // written, so a repeated sync reports zero updates.
    if ((Object.keys(wanted) as (keyof typeof wanted)[]).some(field => project![field] !== wanted[field])) {
      project = (await services.project.update(project, wanted)) as Doc;
      ctx.projectsByControlPlaneId.set(controlPlane.id, project);
      totals.controlPlaneCounts.updated++;
    }
  } else {
    project = (await services.project.create({ ...wanted, parentId: ctx.organizationId, meridexControlPlaneId: controlPlane.id })) as Doc;
    ctx.projectsByControlPlaneId.set(controlPlane.id, project);
    totals.controlPlaneCounts.created++;
  }
  // Must come before the services, since each service sync is handed this environment's id.
  const globalEnvironmentId = await ensureControlPlaneEnvironment(controlPlane, project);
  ctx.onProgress(`Fetching services for ${controlPlane.name}...`);
  const listed = await listMeridexServices(ctx.pat, controlPlane.id, controlPlane.region, ctx.signal);
  // Collections without a service id are left out here and so can't reach the removal loop below.
  const workspaces = (await database.find<Doc>('Workspace', { parentId: project._id })).filter(workspace => workspace.meridexServiceId !== undefined && workspace.meridexServiceId !== null);
  const workspaceByServiceId = new Map(workspaces.map(workspace => [workspace.meridexServiceId as string, workspace]));

  const buffer = await database.bufferChanges(BUFFER_FLUSH_MS);
  try {
    for (let start = 0; start < listed.length; start += SERVICE_BATCH_SIZE) {
      // A cancel is noticed between batches too, not just inside a request. The thrown reason
      // carries the text the pass returns as its error.
      if (ctx.signal.aborted) throw ctx.signal.reason;
      // With twelve services the slices are 0 to 5, 5 to 10 and 10 to 12.
      const batch = listed.slice(start, start + SERVICE_BATCH_SIZE);
      const serviceContext = { pat: ctx.pat, controlPlane, project, region: controlPlane.region, globalEnvironmentId, signal: ctx.signal, onProgress: ctx.onProgress };
      // Every service counts into its own record, merged into the totals once the whole batch has
      // succeeded. A batch with a failure adds nothing to them.
      const runs = batch.map(service => ({ counts: { services: createSyncCounts(), routes: createSyncCounts() }, skipped: [] as SkippedRoute[], service }));
      // Waits for all services of the batch even if one fails, so none is still writing when the
      // buffer is flushed below.
      const outcomes = await Promise.allSettled(runs.map(run => syncMeridexService(serviceContext, run.service, workspaceByServiceId.get(run.service.id), run.counts, run.skipped)));
      const failed = outcomes.find(outcome => outcome.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      for (const run of runs) {
        addSyncCounts(totals.serviceCounts, run.counts.services);
        addSyncCounts(totals.routeCounts, run.counts.routes);
        totals.skippedRoutes.push(...run.skipped);
      }
    }
    // Reached only after every batch succeeded, so a failed or cancelled sync removes no
    // collection of this control plane.
    const listedIds = new Set(listed.map(service => service.id));
    for (const [serviceId, workspace] of workspaceByServiceId) {
      if (listedIds.has(serviceId)) continue;
      await services.workspace.remove(workspace);
      totals.serviceCounts.deleted++;
    }
  } finally {
    // Also runs after an error, so buffered changes are always released.
    await database.flushChanges(buffer);
  }
}

/**
 * One pass over all regions, control plane by control plane, followed by the removal of projects
 * the platform no longer lists. A failing region is noted and the others go on; a cancel, or an
 * error outside the region loop, ends the pass with an unsuccessful result instead of a rejection.
 */
export async function syncMeridexControlPlanes(input: { pat: string; organizationId: string; signal: AbortSignal; onProgress: (text: string) => void }): Promise<MeridexSyncResult> {
  const started = Date.now();
  const totals: Totals = { controlPlaneCounts: createSyncCounts(), serviceCounts: createSyncCounts(), routeCounts: createSyncCounts(), skippedRoutes: [], skippedRegions: [] };
  const result = (success: boolean, error?: string): MeridexSyncResult => ({
    success,
    controlPlanes: totals.controlPlaneCounts,
    services: totals.serviceCounts,
    routes: totals.routeCounts,
    skippedRoutes: totals.skippedRoutes,
    skippedRegions: totals.skippedRegions,
    durationMs: Math.round(Date.now() - started),
    ...(error === undefined ? {} : { error }),
  });
  try {
    const projects = (await database.find<Doc>('Project', { parentId: input.organizationId })).filter(isGatewayProject);
    const projectsByControlPlaneId = new Map(projects.map(project => [project.meridexControlPlaneId as string, project]));
    const seen = new Set<string>();
    const ctx: PassContext = { ...input, projectsByControlPlaneId };
    for (const region of getMeridexApiRegions()) {
      try {
        for await (const page of listMeridexControlPlanes(input.pat, region, input.signal)) {
          for (const controlPlane of page) {
            // Marked before the sync, so a control plane the platform lists keeps its project even
            // if syncing it fails.
            seen.add(controlPlane.id);
            await syncMeridexControlPlane(controlPlane, ctx, totals);
          }
        }
      } catch (error) {
        // A cancel leaves the region loop altogether, and thereby skips the removal step, which
        // would otherwise take unvisited control planes for deleted ones.
        if (input.signal.aborted) throw error;
        const message = messageOf(error);
        // Region "sg" refuses most tokens; that is no news to the user.
        if (region === 'sg' && message.includes('403')) continue;
        // The region code up to the first colon is read back below. A region passed over by the
        // line above isn't recorded, so its unlisted projects are removed.
        totals.skippedRegions.push(`${region}: ${message}`);
      }
    }
    // Turns "eu: some message" back into "eu". A skipped region may have been listed partly or not
    // at all, so its unseen projects prove nothing.
    const skippedCodes = new Set(totals.skippedRegions.map(text => text.slice(0, text.indexOf(':'))));
    for (const [controlPlaneId, project] of projectsByControlPlaneId) {
      // A project stays if its control plane was listed or its region was skipped. One whose
      // region isn't among the configured regions counts as unseen and goes.
      if (seen.has(controlPlaneId) || skippedCodes.has(project.meridexRegion ?? '')) continue;
      await services.project.remove(project);
      totals.controlPlaneCounts.deleted++;
    }
    return result(true);
  } catch (error) {
    return result(false, messageOf(error));
  }
}

// ---- the window's runner ----

export interface MeridexSyncState {
  syncing: boolean;
  progress: string;
}

export interface MeridexSyncRunnerDependencies {
  readPat: () => Promise<string | null | undefined>;
  track: (input: { event: string; properties: Record<string, unknown> }) => void;
}

/**
 * The runtime is looked up when the token is read, not when this module loads.
 */
const defaults: MeridexSyncRunnerDependencies = {
  readPat: () => getRuntime().secretStorage.getSecret(MERIDEX_PAT_SECRET_KEY),
  track: input => trackAnalyticsEvent(input),
};

/**
 * The lock of the one running sync: its controller serves cancelling, its promise serves those who
 * wait for the end. Null means no sync.
 */
let running: { controller: AbortController; ended: Promise<void> } | null = null;
let pendingReload: ReturnType<typeof setTimeout> | null = null;
let state: MeridexSyncState = { syncing: false, progress: '' };
const listeners = new Set<() => void>();
// The active screens' reload; the screens install theirs, the sync outlives any of them.
let reloadScreens: () => void = () => {};

export function setMeridexSyncReload(reload: () => void): void {
  reloadScreens = reload;
}

/**
 * Stores a new object each time, so subscribers can detect a change by identity. The listener set
 * is copied first, because a listener may unsubscribe while being called.
 */
function setState(next: MeridexSyncState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

export const getMeridexSyncState = (): MeridexSyncState => state;
export function subscribeMeridexSync(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * For starts that end before a pass begins: all counts are zero and no time is reported.
 */
const failure = (error: string): MeridexSyncResult => ({
  success: false,
  controlPlanes: createSyncCounts(),
  services: createSyncCounts(),
  routes: createSyncCounts(),
  skippedRoutes: [],
  skippedRegions: [],
  durationMs: 0,
  error,
});

/**
 * Takes the lock, reads the token, runs the pass while publishing progress, then reloads the
 * screens and tracks the outcome. A second call meanwhile is refused at once and isn't queued.
 */
export async function startMeridexSync(organizationId: string, meridexOrganizationId?: string | null, deps: MeridexSyncRunnerDependencies = defaults): Promise<MeridexSyncResult> {
  if (running) return failure('Sync already in progress.');
  const controller = new AbortController();
  let end!: () => void;
  // Set before the first await, so a second start can't slip in while the token is being read. The
  // promise constructor runs its callback immediately, which is why end is assigned by then.
  running = { controller, ended: new Promise<void>(resolve => (end = resolve)) };
  try {
    let pat: string | null | undefined;
    try {
      pat = await deps.readPat();
    } catch (error) {
      // A failed read is handled like a missing token: the start ends without contacting the
      // platform and without an analytics event.
      console.warn('[meridex] Could not read the token', error);
    }
    if (!pat) {
      setState({ syncing: false, progress: '' });
      return failure('No Meridex PAT found.');
    }
    setState({ syncing: true, progress: 'Starting sync...' });
    const result = await syncMeridexControlPlanes({
      pat,
      organizationId,
      signal: controller.signal,
      onProgress: text => {
        setState({ syncing: true, progress: text });
        // Every progress text restarts the wait, so a burst of texts leads to a single reload once
        // it pauses for half a second.
        if (pendingReload) clearTimeout(pendingReload);
        pendingReload = setTimeout(() => {
          pendingReload = null;
          reloadScreens();
        }, RELOAD_DELAY_MS);
      },
    });
    // Drops the delayed reload, as the final one follows right away.
    if (pendingReload) clearTimeout(pendingReload);
    pendingReload = null;
    // Released before the reload and the state change, so listeners called by them already find no
    // sync running.
    running = null;
    reloadScreens();
    const cancelled = controller.signal.aborted;
    setState({ syncing: false, progress: '' });
    deps.track({
      event: AnalyticsEvent.tarnMeridexSyncCompleted,
      properties: {
        success: result.success,
        cancelled,
        ...(meridexOrganizationId ? { meridex_organization_id: meridexOrganizationId } : {}),
        control_planes_total: result.controlPlanes.total,
        control_planes_created: result.controlPlanes.created,
        control_planes_updated: result.controlPlanes.updated,
        control_planes_deleted: result.controlPlanes.deleted,
        services_total: result.services.total,
        services_created: result.services.created,
        services_updated: result.services.updated,
        services_deleted: result.services.deleted,
        routes_total: result.routes.total,
        routes_created: result.routes.created,
        routes_updated: result.routes.updated,
        routes_deleted: result.routes.deleted,
        routes_skipped: result.routes.skipped,
        duration_ms: result.durationMs,
        ...(!cancelled && result.error ? { error: result.error } : {}),
      },
    });
    // Set after tracking, so the event carries no error for a cancel while the caller still gets a
    // readable text.
    if (cancelled) result.error = 'Sync cancelled by user.';
    return result;
  } finally {
    // Covers the early return and thrown errors as well; without it the lock would stay taken and
    // waiters would hang.
    running = null;
    end();
  }
}

export function cancelMeridexSync(): void {
  // Does nothing when no sync runs. The sync is not over when this returns: it still has to
  // unwind, so callers that need it gone must await its end.
  running?.controller.abort(new DOMException('Sync cancelled by user.', 'AbortError'));
}

/** Resolves when no sync runs any more. */
export const whenMeridexSyncEnds = (): Promise<void> => running?.ended ?? Promise.resolve();
export const isMeridexSyncRunning = (): boolean => running !== null;
