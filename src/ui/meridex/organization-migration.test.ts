/*
 * Exercises the move of gateway projects against a newly opened database and an in-memory
 * localStorage, both replaced before each test. Projects are created under cloud organizations,
 * the detection and keep calls run on them, and the assertions read the database and storage back.
 * The cases cover a single holder, several competing holders, and the wait for the shared project
 * lock.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { MemoryStorage } from '../projects/harness.test-support';
import { projectLock } from '../projects/project-lock';
import { detectMeridexOrganizationConflict, keepMeridexOrganization, migrateMeridexOrganizationIfAuto } from './organization-migration';

const ACCOUNT = 'acct_1';
const TARGET = `org_meridex_${ACCOUNT}`;
let storage: MemoryStorage;

beforeAll(() => {
  // Services register once per process, so an implementation that is already there is left in
  // place.
  if (!servicesImplementation) initServices(servicesNodeImpl);
});
beforeEach(async () => {
  await openDatabase();
  storage = new MemoryStorage();
  (globalThis as any).localStorage = storage;
  // This cached list is the migration's only source of organizations. A project under an id that
  // isn't listed here, such as org_gone, is not found.
  storage.setItem(`${ACCOUNT}:spaces`, JSON.stringify([{ id: 'org_a', name: 'Alpha' }, { id: 'org_b', name: 'Beta' }, { id: 'org_c', name: 'Gamma' }]));
});

/**
 * The control plane id is what marks a project as a gateway one. The random suffix keeps the ids
 * distinct when one organization gets several projects.
 */
async function gatewayProject(parentId: string, withRequests = false) {
  const project = await services.project.create({ name: `cp in ${parentId}`, parentId, meridexControlPlaneId: `cp_${parentId}_${Math.random()}` });
  const workspace = await services.workspace.create({ name: 'svc', parentId: project._id, scope: 'collection', meridexServiceId: 's' });
  if (withRequests) await services.request.create({ parentId: workspace._id, name: 'r' });
  return project;
}

describe('moving gateway projects into the gateway organization', () => {
  it('moves one organization by itself, with its last synced time', async () => {
    const project = await gatewayProject('org_a');
    await services.project.create({ name: 'plain', parentId: 'org_a' });
    await gatewayProject('org_gone');
    storage.setItem('org_a:meridex-last-synced-at', '1700000000000');
    expect(await detectMeridexOrganizationConflict({ accountId: ACCOUNT })).toMatchObject({ status: 'auto', groups: [{ organizationId: 'org_a', organizationName: 'Alpha', projectCount: 1, workspaceCount: 1 }] });
    // After an automatic move the result describes the state afterwards, so it is none and not the
    // auto status detected before.
    expect(await migrateMeridexOrganizationIfAuto(ACCOUNT)).toEqual({ status: 'none', groups: [] });
    expect((await database.findOne<any>('Project', { _id: project._id })).parentId).toBe(TARGET);
    expect(await database.count('Project', { parentId: 'org_gone' })).toBe(1);
    // The plain project has no control plane id and stays behind.
    expect(await database.count('Project', { parentId: 'org_a' })).toBe(1);
    expect(storage.getItem(`${TARGET}:meridex-last-synced-at`)).toBe('1700000000000');
    expect(storage.getItem('org_a:meridex-last-synced-at')).toBeNull();
    expect(await detectMeridexOrganizationConflict({ accountId: ACCOUNT })).toEqual({ status: 'none', groups: [] });
  });

  it('orders a conflict by project count, then name; keeping one moves it and deletes the rest', async () => {
    // Beta leads with three projects. Alpha and Gamma tie at one each, so the name decides their
    // order.
    for (let i = 0; i < 3; i++) await gatewayProject('org_b', true);
    const kept = await gatewayProject('org_a');
    await gatewayProject('org_c');
    // Both organizations have a time here: the target's 5 must survive, and org_a's 7 is dropped
    // rather than copied.
    storage.setItem(`${TARGET}:meridex-last-synced-at`, '5');
    storage.setItem('org_a:meridex-last-synced-at', '7');
    const detection = await detectMeridexOrganizationConflict({ accountId: ACCOUNT });
    expect(detection.status).toBe('conflict');
    expect(detection.groups.map(group => [group.organizationName, group.projectCount])).toEqual([
      ['Beta', 3],
      ['Alpha', 1],
      ['Gamma', 1],
    ]);
    // In a conflict the automatic path returns the detection and moves nothing, which leaves the
    // choice to the user.
    expect(await migrateMeridexOrganizationIfAuto(ACCOUNT)).toEqual(detection);
    await keepMeridexOrganization({ accountId: ACCOUNT, keepOrganizationId: 'org_a' });
    expect((await database.find<any>('Project', {})).map(project => [project._id, project.parentId])).toEqual([[kept._id, TARGET]]);
    // Only org_b's projects held requests, so zero shows that removing a project takes its
    // descendants along.
    expect(await database.count('Request', {})).toBe(0);
    expect(await database.count('Workspace', {})).toBe(1);
    expect(storage.getItem(`${TARGET}:meridex-last-synced-at`)).toBe('5');
    expect(storage.getItem('org_a:meridex-last-synced-at')).toBeNull();
    expect(projectLock.isHeld()).toBe(false);
  });

  it('waits for the project lock, and finds nothing without cached organizations', async () => {
    await gatewayProject('org_a');
    // The test holds the lock itself. The keep call must still be pending after 50 ms and finish
    // only once the lock is released.
    await projectLock.lock();
    let done = false;
    const keeping = keepMeridexOrganization({ accountId: ACCOUNT, keepOrganizationId: 'org_a' }).then(() => (done = true));
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(done).toBe(false);
    projectLock.unlock();
    await keeping;
    expect(await database.count('Project', { parentId: TARGET })).toBe(1);
    await gatewayProject('org_b');
    // The org_b project is still in the database, but without the cached list there is no
    // organization to search.
    storage.removeItem(`${ACCOUNT}:spaces`);
    expect(await detectMeridexOrganizationConflict({ accountId: ACCOUNT })).toEqual({ status: 'none', groups: [] });
  });
});
