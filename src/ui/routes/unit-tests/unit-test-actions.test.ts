/*
 * Calls the unit-test loaders and actions directly and follows their redirects to the records they
 * stored. The first case covers runs whose script fails to load, for a whole suite and for a
 * single test. The second covers which suite and result are reopened, and what a deleted suite
 * takes with it. Both use the project and workspace that beforeEach creates afresh, through the
 * shared ids.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { actionArgs, loaderArgs, redirectedTo, startRoutesHarness, type RoutesHarness } from '../workspace/harness.test-support';
import { runAllTestsAction, runTestAction, testResultIndexLoader, testSuiteDeleteAction, unitTestsIndexLoader } from './unit-test-actions';

let h: RoutesHarness;
let ids: Record<string, string>;
/**
 * Reads ids when called, so it works just inside a test, after beforeEach has filled them.
 */
const T = (suiteId: string) => `/organization/o/project/${ids.projectId}/workspace/${ids.workspaceId}/test/test-suite/${suiteId}`;

beforeAll(async () => {
  h = await startRoutesHarness();
});
beforeEach(async () => {
  // Has to come before the new records are created; the count of stored results that ends the
  // second case relies on starting with none.
  await h.reset();
  const project = await services.project.create({ name: 'P', parentId: 'o' });
  const workspace = await services.workspace.create({ name: 'W', parentId: project._id, scope: 'collection' });
  ids = { organizationId: 'o', projectId: project._id, workspaceId: workspace._id };
});

describe('unit-test runs and suites', () => {
  it('stores one failed entry titled by the run when the script does not load, and sends the script it generated', async () => {
    const suite = await services.unitTestSuite.create({ parentId: ids.workspaceId, name: 'S' });
    const test = await services.unitTest.create({ parentId: suite._id, name: "It's broken", code: 'this is not code', requestId: null });
    h.standIns.set('run-tests', () => {
      throw new SyntaxError('Unexpected identifier');
    });
    const suiteRun = await runAllTestsAction(actionArgs(`${T(suite._id)}/run-all-tests`, { ...ids, testSuiteId: suite._id }));
    // The apostrophe in the test's name must reach the script with a backslash before it, or it
    // would close the quoted title early.
    expect(String(h.invoked[0].args[0])).toContain("it('It\\'s broken', async () => {");
    // The redirect ends with the id of the new result, which is how the stored record is found.
    const stored = (await services.unitTestResult.all()).find((result: any) => redirectedTo(suiteRun)?.endsWith(result._id));
    expect(stored).toMatchObject({ parentId: ids.workspaceId, results: { stats: { tests: 1, failures: 1 } } });
    expect(stored.results.tests.map((entry: any) => [entry.title, entry.err.message])).toEqual([['Test Error', 'SyntaxError: Unexpected identifier']]);

    const single = await runTestAction(actionArgs(`${T(suite._id)}/test/${test._id}/run`, { ...ids, testSuiteId: suite._id, testId: test._id }));
    const one = (await services.unitTestResult.all()).find((result: any) => redirectedTo(single)?.endsWith(result._id));
    // A single run is stored under its suite, whereas the run of all tests above is stored under
    // the workspace.
    expect(one.parentId).toBe(suite._id);
    // Here the entry has the test's own name and the bare message; the suite run uses "Test Error"
    // and puts the error's type in front.
    expect(one.results.tests.map((entry: any) => [entry.title, entry.err.message])).toEqual([["It's broken", 'Unexpected identifier']]);
    expect(h.tracked.map(event => event.event)).toEqual(['Ran All Unit Tests', 'Ran Individual Unit Test']);
  });

  it('reopens the active suite and its newest workspace result, and a deleted suite takes its results along', async () => {
    const first = await services.unitTestSuite.create({ parentId: ids.workspaceId, name: 'A' });
    const second = await services.unitTestSuite.create({ parentId: ids.workspaceId, name: 'B' });
    await services.workspaceMeta.getOrCreateByParentId(ids.workspaceId).then((meta: any) => services.workspaceMeta.update(meta, { activeUnitTestSuiteId: second._id }));
    expect(redirectedTo(await unitTestsIndexLoader(loaderArgs('/', ids)))).toBe(T(second._id));

    h.standIns.set('run-tests', () => ({ stats: { suites: 1, tests: 0, passes: 0, pending: 0, failures: 0 }, tests: [], pending: [], failures: [], passes: [] }));
    const ran = redirectedTo(await runAllTestsAction(actionArgs('/', { ...ids, testSuiteId: first._id })));
    // The run was started from suite A but is reopened under B, since its result belongs to the
    // workspace. The last segment of the run's redirect is the result id.
    expect(redirectedTo(await testResultIndexLoader(loaderArgs('/', { ...ids, testSuiteId: second._id })))).toBe(`${T(second._id)}/test-result/${ran!.split('/').pop()}`);

    // Stored under the suite itself, so it has to go when the suite is deleted.
    const own = await services.unitTestResult.create({ parentId: first._id, results: {} });
    await testSuiteDeleteAction(actionArgs('/', { ...ids, testSuiteId: first._id }));
    expect(await services.unitTestResult.getById(own._id)).toBeFalsy();
    // The one left is the workspace's result from the run above, which outlives the suite it was
    // started from.
    expect((await services.unitTestResult.all()).length).toBe(1);
  });
});
