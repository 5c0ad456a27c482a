// Route-level test support: a real store in a temporary folder with the data services, and a
// host that records toasts, usage events, bridge calls and logs and answers bridge operations
// from stand-ins.
import { database, type DocumentChange } from 'quillfox-data/src/database';
import { initServices, servicesImplementation } from 'quillfox-data/src/services';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl, setServicesDataPath } from 'quillfox-data/node-src/services';
import { MemoryStorage } from '../../projects/harness.test-support';
import { setWorkspaceHost } from './workspace-host';

export { actionArgs, loaderArgs, MemoryStorage, redirectedTo } from '../../projects/harness.test-support';

/**
 * What a test can see and steer: the arrays fill in call order, standIns supplies bridge answers,
 * and changeListeners shows who is still subscribed to the store.
 */
export interface RoutesHarness {
  storage: MemoryStorage;
  toasts: string[];
  tracked: { event: string; properties?: Record<string, unknown> }[];
  inApp: string[];
  userActions: string[];
  invoked: { operation: string; args: unknown[] }[];
  logs: { level: string; args: unknown[] }[];
  standIns: Map<string, (...args: any[]) => any>;
  changeListeners: Set<(changes: DocumentChange[]) => void>;
  reset(): Promise<void>;
  setConnectTimeout(ms: number): void;
}

export async function startRoutesHarness(): Promise<RoutesHarness> {
  // The services are registered once per module instance, so a second harness in the same process
  // keeps the first registration.
  if (!servicesImplementation) initServices(servicesNodeImpl);
  const storage = new MemoryStorage();
  let connectTimeoutMs = 2000;
  const h: RoutesHarness = {
    storage,
    toasts: [],
    tracked: [],
    inApp: [],
    userActions: [],
    invoked: [],
    logs: [],
    standIns: new Map(),
    changeListeners: new Set(),
    reset: async () => {
      const { dbPath } = await openDatabase();
      setServicesDataPath(dbPath);
      // Each fresh store hands its batches to whichever listeners the actions installed.
      database.onChange(changes => {
        // Looping over a copy keeps the set of receivers fixed for this batch, even when a
        // listener subscribes or unsubscribes while it runs.
        for (const listener of [...h.changeListeners]) listener(changes);
      });
      // The arrays are emptied in place, so references to them stay valid after a reset.
      for (const list of [h.toasts, h.tracked, h.inApp, h.userActions, h.invoked, h.logs]) list.length = 0;
      h.standIns.clear();
      h.changeListeners.clear();
      storage.clear();
      connectTimeoutMs = 2000;
    },
    setConnectTimeout: ms => void (connectTimeoutMs = ms),
  };
  const log = (level: string) => (...args: unknown[]) => void h.logs.push({ level, args });
  setWorkspaceHost({
    invoke: async (operation: string, ...args: unknown[]) => {
      h.invoked.push({ operation, args });
      const standIn = h.standIns.get(operation);
      if (!standIn) throw new Error(`No stand-in for ${operation}`);
      return standIn(...args);
    },
    trackAnalyticsEvent: input => void h.tracked.push(input),
    trackInAppMessagingEvent: event => void h.inApp.push(event),
    recordUserAction: action => void h.userActions.push(action),
    latchFirstRequestThreshold: async () => {},
    showResourceNotFoundToast: title => void h.toasts.push(title),
    onDatabaseChanges: listener => {
      h.changeListeners.add(listener);
      return () => void h.changeListeners.delete(listener);
    },
    uiStorage: storage,
    // A getter, so that a later setConnectTimeout is seen through the host already installed; a
    // plain property would stay at the 2000 it was built with.
    get connectTimeoutMs() {
      return connectTimeoutMs;
    },
    log: { info: log('info'), warn: log('warn'), error: log('error') },
  });
  // The harness is handed out only with an open store, ready for seeding.
  await h.reset();
  return h;
}

export const ORG = 'org_local';

/** A project with one collection workspace and its meta. */
export async function seedWorkspace(services: any, name = 'Collection') {
  // Parents come first, since each document stores the _id of the one above it: organization,
  // project, workspace, meta.
  const project = await services.project.create({ name: 'Project', parentId: ORG });
  const workspace = await services.workspace.create({ name, parentId: project._id, scope: 'collection' });
  await services.workspaceMeta.getOrCreateByParentId(workspace._id);
  const ids = { organizationId: ORG, projectId: project._id, workspaceId: workspace._id };
  return { project, workspace, ids };
}
