// The spec and project ruleset routes against a main process started here: lints run in the real
// lint child, generation goes through the real importers, and the store and data directory are checked.
import fs from 'node:fs';
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLintProcess, currentLintProcess } from '../../../main/lint-spec';
import { startTestMain, type TestMain } from '../../../main/runtime/test-main';
import { buildLintProcessForTests } from '../../../main/testing/lint-process-fixture';
import { setWindowBridge } from '../../bridge';
import { setProjectsHost } from '../../projects/projects-host';
import { projectDeleteAction } from '../actions/project-actions';
import { debugLoader } from '../debug/debug-loader';
import { deleteRulesetAction, refreshRulesetAction, updateRulesetAction } from '../project/ruleset-actions';
import { generateRequestCollectionFromSpec, specGenerateRequestCollectionAction, specLoader, specUpdateAction } from './spec-routes';
import { setWorkspaceHost } from './workspace-host';

const ORG = 'org_specs';
/**
 * Read once while the test file loads, so a missing fixture stops the file before any test runs.
 * The path climbs four folders from here to reach `test/fixtures`.
 */
const PETSTORE = fs.readFileSync(path.resolve(__dirname, '../../../../test/fixtures/openapi/petstore-3.0.yaml'), 'utf8');
// The default ruleset finds one error in the pet store (a path parameter); this ruleset turns it off.
const NO_PATH_PARAMS = 'extends: spectral:oas\nrules:\n  path-params: "off"\n';

/**
 * One main process serves all tests of the file, so documents written by one test are still there
 * in the next.
 */
let main: TestMain;
let built: { program: string; remove(): void };
/**
 * Filled only through the workspace host. The projects host gets a tracker that does nothing, so
 * project actions leave no entry here.
 */
const tracked: { event: string; properties?: Record<string, unknown> }[] = [];
/**
 * Both hosts share the log that fills this, so a warning from either a workspace or a project
 * action shows up.
 */
const warnings: unknown[][] = [];

/**
 * Builds the action arguments except `params`, which each caller spreads in beside them. The cast
 * to `any` lets the partial object stand in for the full argument type.
 */
const post = (url: string, body?: BodyInit) => ({ request: new Request(`http://app${url}`, { method: 'POST', body }), context: {} }) as any;

/**
 * Each call creates a new project and workspace, which keeps the tests apart in the shared store.
 * `ids` has the shape of the route params, so it can be passed to the actions as it is.
 */
async function seed() {
  const project = await services.project.create({ name: 'Design', parentId: ORG });
  const workspace = await services.workspace.create({ name: 'Pets', parentId: project._id, scope: 'design' });
  const ids = { organizationId: ORG, projectId: project._id, workspaceId: workspace._id };
  const base = `/organization/${ORG}/project/${project._id}`;
  return { ids, project, workspace, base, specBase: `${base}/workspace/${workspace._id}/spec` };
}

/**
 * A field left out makes `form.get` answer null in the action. That is how `form({})` reaches the
 * check for missing contents.
 */
function form(fields: Record<string, string>) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.set(name, value);
  return body;
}

/**
 * Collects the requests directly under the workspace and those in its first level of folders.
 * Repeated names are kept, because the test of a second generation counts on seeing each name
 * twice, and sorting makes the result independent of storage order.
 */
const requestNames = async (workspaceId: string) => {
  const groups = await services.requestGroup.findByParentId(workspaceId);
  const nested = await Promise.all(groups.map((group: any) => services.request.findByParentId(group._id)));
  const top = await services.request.findByParentId(workspaceId);
  return [...top, ...nested.flat()].map((request: any) => request.name).sort();
};

// The main process has to run before the bridge and hosts are used, as they all forward to its
// client. The long timeout leaves time to build the lint program.
beforeAll(async () => {
  main = await startTestMain();
  built = await buildLintProcessForTests();
  // Must come before the first lint, so that the lint child is started from the program just
  // built.
  configureLintProcess({ program: built.program });
  const invoke = (operation: string, ...args: unknown[]) => main.client.invoke(operation, ...args);
  setWindowBridge({ invoke, send: (operation, ...args) => main.client.send(operation, ...args), on: (name, listener) => main.client.on(name, listener as any) });
  const log = { info: () => {}, warn: (...args: unknown[]) => void warnings.push(args), error: () => {} };
  setWorkspaceHost({ invoke, trackAnalyticsEvent: input => void tracked.push(input), showResourceNotFoundToast: () => {}, log });
  setProjectsHost({ invoke, trackAnalyticsEvent: () => {}, getOrganizationLandingPath: async () => `/organization/${ORG}/project`, log });
  // Keeps console output of the code under test out of the report until `restoreAllMocks` puts the
  // real method back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
}, 90000);

afterAll(async () => {
  vi.restoreAllMocks();
  setWorkspaceHost(null);
  setProjectsHost(null);
  setWindowBridge(null);
  // Optional chaining matters when `beforeAll` failed halfway: `built` or `main` may then be
  // unset, and the cleanup should not add an error of its own.
  built?.remove();
  await main?.close();
});

// The arrays are emptied in place because the host callbacks push into these very objects.
beforeEach(() => {
  tracked.length = 0;
  warnings.length = 0;
});

describe('project ruleset routes', () => {
  it('store, touch and remove the ruleset document, and refuse a missing project or content', async () => {
    const { ids, base } = await seed();
    const update = (body: string) => updateRulesetAction({ ...post(`${base}/update-ruleset`, body), params: ids });
    // A number is not ruleset text, so the content check refuses it although the field is present.
    await expect(update(JSON.stringify({ rulesetContent: 5 }))).rejects.toThrow('Ruleset content is required');
    // The empty text is not what fails here: the answer names the missing project.
    await expect(updateRulesetAction({ ...post('/x', '{"rulesetContent":""}'), params: { ...ids, projectId: 'proj_gone' } })).rejects.toThrow('Project not found');
    // Neither refusal may leave a document behind.
    expect(await services.projectLintRuleset.getByParentId(ids.projectId)).toBeFalsy();

    // Refreshing a project that has no ruleset yet creates a document with empty text, which the
    // next step then fills.
    expect(await refreshRulesetAction({ ...post(`${base}/refresh-ruleset`), params: ids })).toBeNull();
    const empty = await services.projectLintRuleset.getByParentId(ids.projectId);
    expect(empty).toMatchObject({ parentId: ids.projectId, rulesetContent: '' });

    await update(JSON.stringify({ rulesetContent: NO_PATH_PARAMS }));
    const stored = await services.projectLintRuleset.getByParentId(ids.projectId);
    // The same `_id` shows that the update wrote to the existing document instead of adding a
    // second one.
    expect(stored).toMatchObject({ _id: empty._id, rulesetContent: NO_PATH_PARAMS });
    // Timestamps count in milliseconds, so without a pause two quick writes could carry the same
    // `modified` and the later comparison would fail.
    await new Promise(resolve => setTimeout(resolve, 5));
    await refreshRulesetAction({ ...post(`${base}/refresh-ruleset`), params: ids });
    const touched = await services.projectLintRuleset.getByParentId(ids.projectId);
    expect(touched.rulesetContent).toBe(NO_PATH_PARAMS);
    expect(touched.modified).toBeGreaterThan(stored.modified);

    // The debug screen's spec panel reads the stored text and when it last changed.
    const loaded = (await debugLoader({ params: ids, request: new Request(`http://app${base}/workspace/${ids.workspaceId}/debug`), context: {} } as any)) as any;
    // The time the panel shows is the document's own `modified`, which is why a refresh with
    // unchanged text still has to move it on.
    expect(loaded).toMatchObject({ rulesetContent: NO_PATH_PARAMS, rulesetLastCompiledAt: touched.modified });

    await deleteRulesetAction({ ...post(`${base}/delete-ruleset`), params: ids });
    expect(await services.projectLintRuleset.getByParentId(ids.projectId)).toBeFalsy();
    // Deleting a ruleset that is already gone is not an error.
    expect(await deleteRulesetAction({ ...post(`${base}/delete-ruleset`), params: ids })).toBeNull();
  });

  it('the bundle operation answers a chosen file as one ruleset text, or the reason it cannot', async () => {
    const folder = fs.mkdtempSync(path.join(main.root, 'rulesets-'));
    fs.writeFileSync(path.join(folder, 'base.yaml'), 'extends: spectral:oas\nrules:\n  path-params: "off"\n');
    // The relative `extends` points to a file beside this one, so the bundle has to read and merge
    // both.
    fs.writeFileSync(path.join(folder, 'main.yaml'), 'extends: ./base.yaml\nrules:\n  own: warn\n');
    // `./base.yaml` gives way to what that file extends, `spectral:oas`, and its `path-params`
    // rule comes before the `own` rule of the chosen file. The result needs no file beside it.
    expect(await main.client.invoke('bundleSpectralRuleset', { sourcePath: path.join(folder, 'main.yaml') })).toEqual({
      content: 'extends:\n  - spectral:oas\nrules:\n  path-params: off\n  own: warn\n',
    });
    // A file that extends itself is the shortest possible cycle. The operation resolves with an
    // `error` text here rather than rejecting.
    fs.writeFileSync(path.join(folder, 'loop.yaml'), 'extends: ./loop.yaml\n');
    expect(await main.client.invoke('bundleSpectralRuleset', { sourcePath: path.join(folder, 'loop.yaml') })).toEqual({ error: `"extends" cycle detected at ${path.join(folder, 'loop.yaml')}` });
  });

  it('a deleted project takes its compiled ruleset folder with it', async () => {
    const { ids } = await seed();
    // Compiling first puts a folder on disk, so its absence after the deletion proves something.
    const { compiledPath } = await main.client.invoke('refreshCompiledRuleset', { projectId: ids.projectId, rulesetContent: NO_PATH_PARAMS });
    expect(compiledPath).toBe(path.join(main.dataPath, 'projects', ids.projectId, '.spectral.yaml'));
    await services.userSession.update({ id: 'sess_specs', accountId: 'acct_specs' });
    await projectDeleteAction({ ...post(`/organization/${ORG}/project/${ids.projectId}/delete`), params: ids });
    expect(await services.project.getById(ids.projectId)).toBeFalsy();
    expect(fs.existsSync(path.join(main.dataPath, 'projects', ids.projectId))).toBe(false);
    // An empty list shows that the deletion logged no warning through either host.
    expect(warnings).toEqual([]);
    // An id with the workspace prefix is rejected before it can name a folder to delete.
    await expect(main.client.invoke('deleteCompiledRuleset', { projectId: 'wrk_1' })).rejects.toThrow('Invalid projectId "wrk_1"');
  });
});

describe('spec routes', () => {
  it('the spec route leads to the debug route of the same workspace', async () => {
    const { ids, specBase } = await seed();
    let answer: unknown;
    try {
      // The loader throws synchronously, so a plain try and catch takes the redirect. Had it
      // thrown nothing, `answer` would stay undefined and reading its headers below would fail the
      // test.
      specLoader({ params: ids, request: new Request(`http://app${specBase}`), context: {} } as any);
    } catch (thrown) {
      answer = thrown;
    }
    expect((answer as Response).headers.get('location')).toBe(`/organization/${ORG}/project/${ids.projectId}/workspace/${ids.workspaceId}/debug`);
  });

  it('the update action creates the spec, stores the text, and renews created only from a template', async () => {
    const { ids, specBase } = await seed();
    const update = (fields: Record<string, string>) => specUpdateAction({ ...post(`${specBase}/update`, form(fields)), params: ids });
    await expect(specUpdateAction({ ...post(`${specBase}/update`, form({})), params: ids })).rejects.toThrow('Contents is required');
    expect(await update({ contents: 'openapi: 3.0.0' })).toBeNull();
    const first = await services.apiSpec.getByParentId(ids.workspaceId);
    expect(first.contents).toBe('openapi: 3.0.0');

    await new Promise(resolve => setTimeout(resolve, 5));
    // An empty `fromTemplate` counts as not set, so the text and `modified` change while `created`
    // stays.
    await update({ contents: 'openapi: 3.1.0', fromTemplate: '' });
    const edited = await services.apiSpec.getByParentId(ids.workspaceId);
    expect(edited).toMatchObject({ _id: first._id, contents: 'openapi: 3.1.0', created: first.created });
    expect(edited.modified).toBeGreaterThan(first.modified);

    await new Promise(resolve => setTimeout(resolve, 5));
    await update({ contents: PETSTORE, fromTemplate: 'yes' });
    const fresh = await services.apiSpec.getByParentId(ids.workspaceId);
    expect(fresh.created).toBeGreaterThan(edited.created);
    // Equal to the millisecond, because the action takes the time once and uses it for both
    // fields.
    expect(fresh.created).toBe(fresh.modified);
  });

  it('saves one after another: each save keeps the text posted last', async () => {
    const { ids, specBase } = await seed();
    // The three actions overlap, and their writes to the same spec document go through one chain.
    // The last text posted has to be the one that remains, whatever the interleaving.
    await Promise.all(['one', 'two', 'three'].map(contents => specUpdateAction({ ...post(`${specBase}/update`, form({ contents })), params: ids })));
    expect((await services.apiSpec.getByParentId(ids.workspaceId)).contents).toBe('three');
  });

  it('generation refuses an error finding, and with the project ruleset adds the requests, a second set on a second run', async () => {
    const { ids, base, specBase } = await seed();
    await specUpdateAction({ ...post(`${specBase}/update`, form({ contents: PETSTORE })), params: ids });
    // No project ruleset is stored yet, so the default one reports the path parameter and
    // generation stops before the import.
    await expect(specGenerateRequestCollectionAction({ ...post(`${specBase}/generate-request-collection`), params: ids })).rejects.toThrow('Error Generating Configuration');
    expect(await requestNames(ids.workspaceId)).toEqual([]);

    // With the rule turned off, the same document has no error finding left and passes the gate.
    await updateRulesetAction({ ...post(`${base}/update-ruleset`, JSON.stringify({ rulesetContent: NO_PATH_PARAMS })), params: ids });
    const answer = (await specGenerateRequestCollectionAction({ ...post(`${specBase}/generate-request-collection`), params: ids })) as Response;
    expect(answer.headers.get('location')).toBe(`/organization/${ORG}/project/${ids.projectId}/workspace/${ids.workspaceId}/debug`);
    const once = await requestNames(ids.workspaceId);
    expect(once.length).toBeGreaterThan(0);
    // A single event proves that the refused run above tracked nothing, and its count must match
    // the requests really stored.
    expect(tracked).toEqual([{ event: 'Generated Collection', properties: { count_requests: once.length } }]);

    // This time generation runs through the update action's flag. It adds to what is there instead
    // of replacing it, so names `a, b` would become `a, a, b, b`.
    await specUpdateAction({ ...post(`${specBase}/update`, form({ contents: PETSTORE, generateRequestCollection: 'true' })), params: ids });
    expect(await requestNames(ids.workspaceId)).toEqual([...once, ...once].sort());
    // Linting with a project ruleset leaves its compiled form in the project's data folder.
    expect(fs.existsSync(path.join(main.dataPath, 'projects', ids.projectId, '.spectral.yaml'))).toBe(true);
  });

  it('generation answers the lint error as it is, and the update action only logs a failed generation', async () => {
    const { ids, base, specBase } = await seed();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Empty contents skip the check for error findings, so the run gets as far as the import
      // code and fails there. The action still answers null, and the empty text is saved because
      // the save comes before generation.
      expect(await specUpdateAction({ ...post(`${specBase}/update`, form({ contents: '', generateRequestCollection: 'true' })), params: ids })).toBeNull();
      expect((await services.apiSpec.getByParentId(ids.workspaceId)).contents).toBe('');
      expect(errors).toHaveBeenCalledWith('Error generating requests from spec:', expect.objectContaining({ message: 'No resources to import' }));
    } finally {
      // Restored even when an expectation fails, so later tests print their errors again.
      errors.mockRestore();
    }
    // The rule names a function that is not built in, which makes the lint answer an `error` text
    // instead of findings. Generation throws that text unchanged.
    await updateRulesetAction({ ...post(`${base}/update-ruleset`, JSON.stringify({ rulesetContent: 'rules:\n  mine:\n    given: $\n    then:\n      function: own\n' })), params: ids });
    await expect(generateRequestCollectionFromSpec(ids)).rejects.toThrow('Invalid Spectral ruleset: Rule "mine" uses function "own" which is not an allowed Spectral built-in function.');
    // The project is found and the spec is looked up before the workspace, so an unknown workspace
    // id is reported as a missing specification.
    await expect(generateRequestCollectionFromSpec({ ...ids, workspaceId: 'wrk_none' })).rejects.toThrow('No API Specification was found');
    await expect(generateRequestCollectionFromSpec({ ...ids, projectId: 'proj_none' })).rejects.toThrow('Project not found');
    expect(tracked).toEqual([]);
  });

  it('a lint of the panel that cancels the gate’s own does not let an error through', async () => {
    const { ids, specBase } = await seed();
    await specUpdateAction({ ...post(`${specBase}/update`, form({ contents: PETSTORE })), params: ids });
    // Remembered so that the poll below can tell when generation has started a lint process of its
    // own. Sending the panel's lint earlier would leave nothing to cancel.
    const before = currentLintProcess();
    const generation = generateRequestCollectionFromSpec(ids);
    await expect.poll(() => currentLintProcess() !== before).toBe(true);
    // The gate's next lint may in turn replace this one; only one lint runs at a time.
    await main.client.invoke('lintSpec', { documentContent: 'openapi: 3.0.0\n', projectId: ids.projectId, rulesetContent: '' });
    // The panel linted a different, short document. The gate must repeat its own lint and still
    // find the pet store's error.
    await expect(generation).rejects.toThrow('Error Generating Configuration');
    expect(await requestNames(ids.workspaceId)).toEqual([]);
  });
});
