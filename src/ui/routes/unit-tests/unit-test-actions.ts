// Loaders and actions of a workspace's unit-test suites: the suites, their tests and results, and
// the two runs, which generate one script, run it in the main process and store what it answered.
import type { ActionFunctionArgs, LoaderFunctionArgs } from 'react-router';
import { redirect } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { generate, type ScriptTest } from '../../unit-tests/generate';
import { getWorkspaceHost, readJson } from '../workspace/workspace-host';
import { appendAll } from 'quillfox-data/src/append-all';

/**
 * The index signature leaves every other field unchecked, so the code below converts sort keys and
 * dates with Number() before it compares them.
 */
type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };

/**
 * A new test already declares response1, so the first send snippet offered in its editor is named
 * response2: nextResponseName finds 1 and adds one.
 */
export const DEFAULT_TEST_CODE = 'const response1 = await quillfox.send();\nexpect(response1.status).to.equal(200);';

/**
 * A missing id would be written into the path as the word "undefined", so callers must sit on a
 * route that carries all three ids.
 */
const base = (params: LoaderFunctionArgs['params']) =>
  `/organization/${params.organizationId}/project/${params.projectId}/workspace/${params.workspaceId}/test`;
const suitePath = (params: LoaderFunctionArgs['params'], suiteId: string) => `${base(params)}/test-suite/${suiteId}`;
/**
 * The suite comes from the current route, not from the result's parent. A whole-suite result
 * belongs to the workspace, yet it is still shown beside the suite it was run from.
 */
const resultPath = (params: LoaderFunctionArgs['params'], resultId: string) => `${suitePath(params, params.testSuiteId ?? '')}/test-result/${resultId}`;

/**
 * Ascending order. A missing or non-numeric key counts as 0, because NaN would make the comparison
 * meaningless; such items land after those with the negative keys that new items get.
 */
const bySortKey = (a: Doc, b: Doc) => (Number(a.metaSortKey) || 0) - (Number(b.metaSortKey) || 0);

/**
 * Reads all tests and keeps those of one suite. The filter makes a new array, so sorting in place
 * leaves the service's array as it was.
 */
async function testsOf(suiteId: string): Promise<Doc[]> {
  return ((await services.unitTest.all()) as Doc[]).filter(test => test.parentId === suiteId).sort(bySortKey);
}

/**
 * This is both what the main process answers and what a stored result holds. The times are
 * optional because the default results have none.
 */
export interface TestRunResults {
  stats: { suites: number; tests: number; passes: number; pending: number; failures: number; start?: string; end?: string; duration?: number };
  tests: any[];
  pending: any[];
  failures: any[];
  passes: any[];
}

/**
 * A function, not a shared constant, so that each run starts from its own object and arrays.
 */
export const defaultResults = (): TestRunResults => ({
  stats: { suites: 0, tests: 0, passes: 0, pending: 0, failures: 0 },
  tests: [],
  pending: [],
  failures: [],
  passes: [],
});

/**
 * Sorts a copy, so the array handed over by the service keeps its order.
 */
export async function unitTestsLoader({ params }: LoaderFunctionArgs) {
  if (!params.workspaceId) throw new Error('Workspace ID is required');
  const suites: Doc[] = await services.unitTestSuite.findByParentId(params.workspaceId);
  return { unitTestSuites: [...suites].sort(bySortKey) };
}

/**
 * Picks the suite to show when the address names none: the one remembered in the workspace's meta,
 * otherwise the first one found, otherwise null and no redirect.
 */
export async function unitTestsIndexLoader({ params }: LoaderFunctionArgs) {
  const workspaceId = params.workspaceId ?? '';
  const meta: Doc | undefined = await services.workspaceMeta.getByParentId(workspaceId);
  // The remembered id can outlive its suite. When the lookup finds nothing, control falls through
  // to the first suite instead of redirecting to a page that would throw.
  const active: Doc | undefined = meta?.activeUnitTestSuiteId ? await services.unitTestSuite.getById(meta.activeUnitTestSuiteId) : undefined;
  if (active) return redirect(suitePath(params, active._id));
  const [first]: Doc[] = await services.unitTestSuite.findByParentId(workspaceId);
  return first ? redirect(suitePath(params, first._id)) : null;
}

/**
 * Consumes the request body, which can be read only once, so callers must not read it again. A
 * missing field or an uploaded file is rejected; an empty string passes.
 */
async function requiredName(request: Request): Promise<string> {
  const name = (await request.formData()).get('name');
  if (typeof name !== 'string') throw new Error('Name is required');
  return name;
}

export async function testSuiteNewAction({ request, params }: ActionFunctionArgs) {
  const name = await requiredName(request);
  // A negated clock puts the newest suite on top: one made at 1000 gets -1000, one made at 2000
  // gets -2000 and sorts before it.
  const suite: Doc = await services.unitTestSuite.create({ parentId: params.workspaceId, name, metaSortKey: -Date.now() });
  getWorkspaceHost().trackAnalyticsEvent({ event: 'Test Suite Created' });
  return redirect(suitePath(params, suite._id));
}

/** The workspace's HTTP requests through its folders, breadth by breadth. */
async function workspaceRequests(workspaceId: string): Promise<Doc[]> {
  const requests: Doc[] = [];
  // Holds the parent ids of one depth, starting with the workspace itself. For a folder F that
  // contains G, the rounds are [workspace], [F], [G], and then an empty level ends the loop.
  let level = [workspaceId];
  while (level.length > 0) {
    const next: string[] = [];
    for (const parentId of level) {
      appendAll(requests, (await services.request.findByParentId(parentId)) as Doc[]);
      appendAll(next, ((await services.requestGroup.findByParentId(parentId)) as Doc[]).map(folder => folder._id));
    }
    // Moves down one depth only after each parent of this one is read, so requests nearer the root
    // come first.
    level = next;
  }
  return requests;
}

export async function testSuiteLoader({ params }: LoaderFunctionArgs) {
  const workspace: Doc | undefined = await services.workspace.getById(params.workspaceId);
  if (!workspace) throw new Error('Workspace not found');
  const requests = await workspaceRequests(workspace._id);
  const unitTestSuite: Doc | undefined = await services.unitTestSuite.getById(params.testSuiteId);
  const meta: Doc | undefined = await services.workspaceMeta.getByParentId(workspace._id);
  // Opening a suite also remembers it for unitTestsIndexLoader. The comparison avoids a write each
  // time the same suite is loaded again.
  if (meta && meta.activeUnitTestSuiteId !== params.testSuiteId) await services.workspaceMeta.update(meta, { activeUnitTestSuiteId: params.testSuiteId });
  if (!unitTestSuite) throw new Error('Test Suite not found');
  const unitTests = await testsOf(unitTestSuite._id);
  return { unitTests, unitTestSuite, requests };
}

/** The newest result of a whole-suite run in the workspace. */
export async function testResultIndexLoader({ params }: LoaderFunctionArgs) {
  // Whole-suite runs are stored under the workspace and single-test runs under their suite, so
  // this filter leaves the single ones out.
  const results: Doc[] = (await services.unitTestResult.all()).filter((result: Doc) => result.parentId === params.workspaceId);
  // Latest change first, with a missing date counted as 0 and so last. With no results the index
  // gives undefined, and the loader answers null.
  const newest = results.sort((a, b) => (Number(b.modified) || 0) - (Number(a.modified) || 0))[0];
  return newest ? redirect(resultPath(params, newest._id)) : null;
}

export async function testResultLoader({ params }: LoaderFunctionArgs) {
  const testResult: Doc | undefined = await services.unitTestResult.getById(params.testResultId);
  if (!testResult) throw new Error('Test Result not found');
  return { testResult };
}

/**
 * Either returns a suite or throws, so the actions can update, remove or run it without checking
 * again.
 */
async function mustGetSuite(id: unknown): Promise<Doc> {
  const suite: Doc | undefined = await services.unitTestSuite.getById(id);
  if (!suite) throw new Error('Test Suite not found');
  return suite;
}

async function mustGetTest(id: unknown): Promise<Doc> {
  // Finds the test by scanning the whole list. A missing or empty id skips the read and ends in
  // the same error as an unknown one.
  const test: Doc | undefined = typeof id === 'string' && id ? (await services.unitTest.all()).find((item: Doc) => item._id === id) : undefined;
  if (!test) throw new Error('Test not found');
  return test;
}

/**
 * Lets through only the listed fields, so a request body cannot change a document's _id or
 * parentId. For example { name: 'A', parentId: 'x' } with ['name'] leaves { name: 'A' }; a null
 * patch leaves {}.
 */
const pick = (patch: Record<string, unknown>, fields: string[]) => Object.fromEntries(Object.entries(patch ?? {}).filter(([key]) => fields.includes(key)));

export async function testSuiteUpdateAction({ request, params }: ActionFunctionArgs) {
  const suite = await mustGetSuite(params.testSuiteId);
  await services.unitTestSuite.update(suite, pick(await readJson(request), ['name', 'metaSortKey']));
  return null;
}

export async function testSuiteDeleteAction({ params }: ActionFunctionArgs) {
  const suite = await mustGetSuite(params.testSuiteId);
  // Its tests and results are its descendants and go with it; results of the workspace stay.
  await services.unitTestSuite.remove(suite);
  getWorkspaceHost().trackAnalyticsEvent({ event: 'Test Suite Deleted' });
  // The deleted suite's own page could no longer load, since testSuiteLoader throws without a
  // suite, so the user goes to the root of the tests.
  return redirect(base(params));
}

export async function testNewAction({ request, params }: ActionFunctionArgs) {
  const name = await requiredName(request);
  // With no request chosen, the row shows "Select a request". The negated clock puts the new test
  // at the top of its suite, as with new suites.
  await services.unitTest.create({ parentId: params.testSuiteId, name, code: DEFAULT_TEST_CODE, requestId: null, metaSortKey: -Date.now() });
  getWorkspaceHost().trackAnalyticsEvent({ event: 'Unit Test Created' });
  return null;
}

export async function testUpdateAction({ request, params }: ActionFunctionArgs) {
  const test = await mustGetTest(params.testId);
  // Renaming, choosing a request, editing code and dragging all arrive here, each sending just the
  // field it changes.
  await services.unitTest.update(test, pick(await readJson(request), ['name', 'requestId', 'code', 'metaSortKey']));
  return null;
}

export async function testDeleteAction({ params }: ActionFunctionArgs) {
  const test = await mustGetTest(params.testId);
  await services.unitTest.remove(test);
  getWorkspaceHost().trackAnalyticsEvent({ event: 'Unit Test Deleted' });
  return null;
}

const scriptTest = (test: Doc): ScriptTest => ({ name: test.name, code: test.code, defaultRequestId: test.requestId });

/**
 * Follows the shape of a run's own entries as far as the result pane reads them: title, duration
 * and err.message, where a non-empty message marks the row as failed.
 */
function failureEntry(title: string, message: string) {
  return {
    currentRetry: 0,
    duration: 0,
    err: { message, multiple: [], showDiff: false, stack: '' },
    file: '',
    fullTitle: title,
    title,
    id: '',
  };
}

/** Runs the tests as "My Suite", sending only the workspace's requests; a failed run still stores a result, with one failed entry. */
async function runAndStore(tests: Doc[], parentId: string, workspaceId: string, failure: { title: string; message: (error: unknown) => string }): Promise<Doc> {
  const host = getWorkspaceHost();
  // Declared outside the try because the catch builds on it: it still holds the zeros if
  // generating or running threw, and the run's answer if storing threw.
  let results = defaultResults();
  try {
    // The script is generated inside the try too, so an error there becomes a stored failure. An
    // empty answer from the main process falls back to the default results.
    results = (await host.invoke<TestRunResults>('run-tests', generate([{ name: 'My Suite', suites: [], tests: tests.map(scriptTest) }]), { workspaceId })) ?? results;
    // The await matters: without it a rejected create would leave the function without passing
    // through the catch.
    return await services.unitTestResult.create({ results, parentId });
  } catch (error) {
    // After a run that never answered, the counts go from 0 and 0 to one failure in one test,
    // which the pane shows as "Tests failed 1/1".
    results = { ...results, stats: { ...results.stats, failures: 1, tests: 1 }, tests: [...results.tests, failureEntry(failure.title, failure.message(error))] };
    // If this store fails as well, nothing catches it here and the action itself fails.
    return services.unitTestResult.create({ results, parentId });
  }
}

/**
 * Keeps the error's class in the text, such as "TypeError: x is not a function". A thrown value
 * that is no Error gets the fixed text.
 */
const errorText = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : 'Unknown error occurred');

export async function runAllTestsAction({ params }: ActionFunctionArgs) {
  const suite = await mustGetSuite(params.testSuiteId);
  const tests = await testsOf(suite._id);
  // The workspace is passed as the parent too, which is what lets testResultIndexLoader find this
  // result later. A failed run still returns a document, so the event and redirect below follow
  // either way.
  const result = await runAndStore(tests, String(params.workspaceId), String(params.workspaceId), { title: 'Test Error', message: errorText });
  getWorkspaceHost().trackAnalyticsEvent({ event: 'Ran All Unit Tests', properties: { organizationId: params.organizationId, projectId: params.projectId } });
  return redirect(resultPath(params, result._id));
}

export async function runTestAction({ params }: ActionFunctionArgs) {
  const test = await mustGetTest(params.testId);
  // Stores the result under the test's suite, and a failure carries the test's own name, since
  // just this one test was run.
  const result = await runAndStore([test], String(test.parentId), String(params.workspaceId), {
    title: test.name,
    message: error => (error instanceof Error ? error.message : String(error)),
  });
  getWorkspaceHost().trackAnalyticsEvent({ event: 'Ran Individual Unit Test', properties: { organizationId: params.organizationId, projectId: params.projectId } });
  return redirect(resultPath(params, result._id));
}
