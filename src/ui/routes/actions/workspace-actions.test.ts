/*
 * Runs the workspace actions (create, update, delete, duplicate, re-parent) and the import helper
 * against a shared harness. Tests build projects through the services, call an action with JSON or
 * form input, then compare its answer with the stored documents and with what the harness
 * recorded: invoked operations, tracked events, toasts and user actions. Three kinds of project
 * steer the expectations: local ones stay off the cloud, Git ones get a file path in the workspace
 * meta, and cloud ones start sync. Many checks compare whole records, so they depend on the reset
 * before each test.
 */
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionArgs, redirectedTo, startHarness, type Harness } from '../../projects/harness.test-support';
import { moveWorkspaceAction, workspaceDeleteAction, workspaceDuplicateAction, workspaceNewAction, workspaceUpdateAction } from './workspace-actions';

const ORG = 'org_team1';
/**
 * One harness serves the whole file; it is started once, reset between tests and closed at the
 * end.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  await h.reset();
  await h.signIn();
  // Registers default answers for operations the actions invoke. Tests that need another
  // operation, or a failing one, set their own entry in the same map.
  h.standIns.set('initializeWorkspaceBackendProject', () => null);
  h.standIns.set('llm.getCurrentConfig', () => ({ backend: 'openai', model: 'm' }));
  h.standIns.set('llm.getAIFeatureEnabled', () => true);
});

/**
 * The query string lets a test ask for redirectAfterCreate=false, which makes the action answer
 * with a record instead of a redirect.
 */
const create = (projectId: string, json: Record<string, unknown>, query = '') =>
  workspaceNewAction(actionArgs(`/organization/${ORG}/project/${projectId}/workspace/new${query}`, { organizationId: ORG, projectId }, { json }));
const localProject = () => services.project.create({ name: 'Local', parentId: ORG });
/**
 * The gitRepositoryId is what makes the project a Git one, and no real repository is set up for
 * it. In such projects a new workspace gets a gitFilePath in its meta.
 */
const gitProject = () => services.project.create({ name: 'Git', parentId: ORG, gitRepositoryId: 'empty' });
/**
 * The remoteId marks a project as cloud backed, and that is what leads the create and delete
 * actions to call sync operations.
 */
const cloudProject = () => services.project.create({ name: 'Cloud', parentId: ORG, remoteId: 'proj_team_1' });
/**
 * Returns an array of the documents of one type directly under a parent, so callers can check how
 * many exist as well as their content.
 */
const only = async (type: string, parentId: string) => database.find<any>(type, { parentId });

describe('new workspace', () => {
  // Columns are the submitted scope, the last URL segment of the screen that opens, and the
  // tracked event. Design shares its screen and event with collection.
  it.each([
    ['collection', 'debug', 'Collection Created'],
    ['design', 'debug', 'Collection Created'],
    ['environment', 'environment', 'Environment Created'],
    ['mcp', 'mcp', 'MCP Client Workspace Created'],
  ])('%s gets its base documents and opens its %s screen', async (scope, activity, event) => {
    const project = await localProject();
    // The MCP address is sent for all four scopes, but just the mcp one stores it. The surrounding
    // spaces check that it is trimmed.
    const answer = await create(project._id, { name: 'Orders', scope, source: 'test', mcpServerUrl: '  http://127.0.0.1:9/mcp ' });
    const [workspace] = await services.workspace.listByParentId(project._id);
    expect(redirectedTo(answer)).toBe(`/organization/${ORG}/project/${project._id}/workspace/${workspace._id}/${activity}`);
    // A design submission is stored as a collection; what sets it apart afterwards is the ApiSpec
    // document checked below.
    expect(workspace).toMatchObject({ name: 'Orders', scope: scope === 'design' ? 'collection' : scope });
    expect(await only('Environment', workspace._id)).toHaveLength(1);
    expect(await only('CookieJar', workspace._id)).toHaveLength(1);
    expect(await only('WorkspaceMeta', workspace._id)).toHaveLength(1);
    expect(await only('ApiSpec', workspace._id)).toHaveLength(scope === 'design' ? 1 : 0);
    const mcp = await only('McpRequest', workspace._id);
    expect(mcp).toHaveLength(scope === 'mcp' ? 1 : 0);
    if (scope === 'mcp') expect(mcp[0]).toMatchObject({ url: 'http://127.0.0.1:9/mcp', transportType: 'streamable-http' });
    // An environment workspace carries an extra type of "global" in its event; the other scopes
    // report only the source.
    expect(h.tracked).toContainEqual({ event, properties: scope === 'environment' ? { source: 'test', type: 'global' } : { source: 'test' } });
    // The project has no remoteId, so creating in it must not begin cloud sync even though the
    // user is signed in.
    expect(h.invoked.map(i => i.operation)).not.toContain('initializeWorkspaceBackendProject');
  });

  it('a mock server gets its server, answers without redirect, and starts cloud sync in a cloud project', async () => {
    const project = await cloudProject();
    const answer = await create(project._id, { name: '', scope: 'mock-server', mockServerType: 'self-hosted', mockServerUrl: 'http://127.0.0.1:8080' });
    // toEqual ignores undefined properties, so this also accepts an empty object. What matters is
    // that the answer is neither a redirect nor a message.
    expect(answer).toEqual({ error: undefined });
    const [workspace] = await services.workspace.listByParentId(project._id);
    // A blank name for a mock server falls back to this default, the same one an environment gets.
    expect(workspace.name).toBe('my-spec.yaml');
    expect(await only('MockServer', workspace._id)).toEqual([expect.objectContaining({ useQuillfoxCloud: false, url: 'http://127.0.0.1:8080' })]);
    // Compares the whole filtered list, so a second start of sync or a wrong workspace id would
    // fail here.
    expect(h.invoked.filter(i => i.operation === 'initializeWorkspaceBackendProject')).toEqual([
      { operation: 'initializeWorkspaceBackendProject', args: [{ workspaceId: workspace._id }] },
    ]);
    expect(h.toasts[0]).toMatchObject({ title: 'Mock server has been created' });
    expect(h.userActions).toEqual(['document_created']);
  });

  it('reports a design document as a document, by the scope submitted; a collection with a request as a request', async () => {
    const project = await localProject();
    // The stored scope becomes collection, yet the user action is document_created. The action
    // must therefore decide from the submitted scope, not from the document it saved.
    await create(project._id, { name: 'Spec', scope: 'design' });
    expect((await services.workspace.listByParentId(project._id))[0].scope).toBe('collection');
    expect(h.userActions).toEqual(['document_created']);
    await create(project._id, { name: 'Plain', scope: 'collection', withRequest: true });
    // The environment adds no entry: the list below grows only by the request_created of the
    // collection that came with a request.
    await create(project._id, { name: '', scope: 'environment' });
    expect(h.userActions).toEqual(['document_created', 'request_created']);
  });

  it('a failing AI generation leaves no workspace behind', async () => {
    const project = await localProject();
    // The generator reports failure through an error field rather than by throwing, and the action
    // passes that text on without its usual prefix.
    h.standIns.set('mock.generateRoutes', () => ({ error: 'model unavailable' }));
    const answer = await create(project._id, {
      name: 'M',
      scope: 'mock-server',
      mockServerType: 'self-hosted',
      mockServerUrl: 'http://127.0.0.1:1',
      mockServerCreationType: 'ai',
      mockServerSpecSource: 'text',
      mockServerSpecText: 'GET /pets',
    });
    expect(answer).toEqual({ error: 'model unavailable' });
    // Whether generation runs before the write or the write is undone, the project must end up
    // with no half-made workspace in it.
    expect(await services.workspace.listByParentId(project._id)).toEqual([]);
  });

  // The missing spec URL is answered with its bare message, while the server type and server URL
  // checks carry the "Failed to create workspace" prefix. The last row shows that a URL of blanks
  // counts as missing.
  it.each([
    [{ mockServerType: 'self-hosted', mockServerUrl: 'x', mockServerCreationType: 'ai', mockServerSpecSource: 'url' }, { error: 'URL is required when URL source is selected' }],
    [{ mockServerType: 'other' }, { error: 'Failed to create workspace: Mock Server type is required' }],
    [{ mockServerType: 'self-hosted', mockServerUrl: '  ' }, { error: 'Failed to create workspace: Mock Server URL is required' }],
  ])('mock-server checks come before anything is written: %j', async (fields, answer) => {
    const project = await localProject();
    expect(await create(project._id, { name: 'M', scope: 'mock-server', ...fields })).toEqual(answer);
    expect(await services.workspace.listByParentId(project._id)).toEqual([]);
  });

  it('defaults the name by scope; answers a record without redirect; with a first request', async () => {
    const project = await localProject();
    // Without the redirect the caller gets the workspace, its id and the id of the first request,
    // which is enough to open either one itself.
    const answer: any = await create(project._id, { name: '', scope: 'collection', withRequest: true }, '?redirectAfterCreate=false');
    expect(answer.workspace.name).toBe('My API Collection');
    expect(await services.request.getById(answer.requestId)).toMatchObject({ name: 'My first request', method: 'GET', parentId: answer.workspaceId });
    const env: any = await create(project._id, { name: '', scope: 'environment' }, '?redirectAfterCreate=false');
    expect(env.workspace.name).toBe('my-spec.yaml');
  });

  it('a cloud project starts cloud sync only when signed in', async () => {
    const project = await cloudProject();
    await create(project._id, { name: 'A', scope: 'collection' });
    expect(h.invoked.filter(i => i.operation === 'initializeWorkspaceBackendProject')).toHaveLength(1);
    await h.signOut();
    await create(project._id, { name: 'B', scope: 'collection' });
    // The count is still 1 after the second create, so signing out stopped the sync although the
    // project is a cloud one.
    expect(h.invoked.filter(i => i.operation === 'initializeWorkspaceBackendProject')).toHaveLength(1);
  });

  it('refuses a bad scope or project with the prefix', async () => {
    const project = await localProject();
    // Here the project is valid and the scope is not; the next check reverses that, so both
    // refusals are seen separately.
    expect(await create(project._id, { name: 'x', scope: 'nope' })).toEqual({ error: 'Failed to create workspace: Scope is required' });
    expect(await create('proj_missing', { name: 'x', scope: 'collection' })).toEqual({ error: 'Failed to create workspace: Project not found' });
  });
});

describe('workspace files in a Git repository', () => {
  // Finds the workspace by its stored name, so a test must use a name that is unique in its
  // project. The path itself is kept in the workspace meta, not in the workspace.
  const filePath = async (projectId: string, name: string) => {
    const workspace = (await services.workspace.listByParentId(projectId)).find((w: any) => w.name === name);
    return (await services.workspaceMeta.getByParentId(workspace._id)).gitFilePath;
  };

  // The rows trace the naming rule. The name is lower-cased, a final .yml or .yaml is replaced by
  // .yaml, and other dots, slashes and spaces become underscores. "Orders.YAML" keeps its
  // extension as text because the match is case-sensitive, "a.yaml.yaml" loses just the last one,
  // and the six characters of "../../" become six underscores. In a folder, "./a//b/" collapses to
  // "a/b".
  it.each([
    [{ name: 'Orders API', folderPath: 'apis' }, 'apis/orders_api.yaml'],
    [{ name: 'N1', fileName: 'Spec.yml' }, 'spec.yaml'],
    [{ name: 'N2', fileName: 'Orders.YAML' }, 'orders_yaml.yaml'],
    [{ name: 'N3', fileName: 'a.yaml.yaml', folderPath: './a//b/' }, 'a/b/a_yaml.yaml'],
    [{ name: 'N4', fileName: '../../etc/passwd' }, '______etc_passwd.yaml'],
  ])('%j is stored as %s', async (fields, expected) => {
    const project = await gitProject();
    await create(project._id, { scope: 'collection', ...fields });
    expect(await filePath(project._id, fields.name)).toBe(expected);
  });

  // Folders are refused where file names are rewritten. "a/../../b" is caught because it climbs
  // above the root on the way, and the last two show that drive letters and backslash separators
  // are recognised as well.
  it.each(['../outside', '/etc', 'a/../../b', 'C:\\Users', 'a\\..\\..'])('refuses the folder %s', async folderPath => {
    const project = await gitProject();
    const answer: any = await create(project._id, { name: 'x', scope: 'collection', folderPath });
    expect(answer.error).toMatch(/^Failed to create workspace: The folder ".*" is not inside the repository$/);
  });

  it('a file name without any stem falls back to the name, then to the default file', async () => {
    const project = await gitProject();
    // Removing the extension from ".yaml" leaves nothing, so the workspace name "Named" supplies
    // the stem.
    await create(project._id, { name: 'Named', scope: 'collection', fileName: '.yaml' });
    expect(await filePath(project._id, 'Named')).toBe('named.yaml');
    const answer: any = await create(project._id, { name: '...', scope: 'environment', fileName: '' }, '?redirectAfterCreate=false');
    // The three dots of the name become three underscores, which still counts as a stem.
    expect(await filePath(project._id, '...')).toBe('___.yaml');
    expect(answer.workspaceId).toBeTruthy();
  });

  it('a rename normalises the stored file name and keeps the folder; an unset path stays unset', async () => {
    const project = await gitProject();
    const update = (json: Record<string, unknown>) =>
      workspaceUpdateAction(actionArgs(`/organization/${ORG}/project/${project._id}/workspace/update`, { organizationId: ORG, projectId: project._id }, { json }));
    // Created through the service, not the create action, so the workspace has no gitFilePath. A
    // rename must not invent one.
    const workspace = await services.workspace.create({ name: 'W', scope: 'collection', parentId: project._id });
    expect(await update({ workspaceId: workspace._id, name: 'Renamed' })).toEqual({ success: true });
    // Accepts a missing meta document as well as a meta with no path.
    expect((await services.workspaceMeta.getByParentId(workspace._id))?.gitFilePath ?? null).toBeNull();
    const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    // The capital letter stands for a path stored before normalisation. An update without a file
    // name still rewrites it to apis/orders.yaml, leaving the folder as it was.
    await services.workspaceMeta.update(meta, { gitFilePath: 'apis/Orders.yaml' });
    await update({ workspaceId: workspace._id, name: 'Renamed' });
    expect((await services.workspaceMeta.getByParentId(workspace._id)).gitFilePath).toBe('apis/orders.yaml');
    // A given file name replaces the stem only: "New File" becomes new_file.yaml inside the same
    // apis folder, and the workspace name is not derived from it.
    await update({ workspaceId: workspace._id, name: 'Renamed', fileName: 'New File' });
    expect((await services.workspaceMeta.getByParentId(workspace._id)).gitFilePath).toBe('apis/new_file.yaml');
    expect((await services.workspace.getById(workspace._id)).name).toBe('Renamed');
  });
});

describe('update, delete, duplicate and re-parent', () => {
  it('update of a mock server and a legacy design workspace writes their own documents', async () => {
    const project = await localProject();
    const update = (json: Record<string, unknown>) =>
      workspaceUpdateAction(actionArgs(`/organization/${ORG}/project/${project._id}/workspace/update`, { organizationId: ORG, projectId: project._id }, { json }));
    const mock = await services.workspace.create({ name: 'M', scope: 'mock-server', parentId: project._id });
    const server = await services.mockServer.create({ parentId: mock._id, name: 'M', url: 'http://a', useQuillfoxCloud: false });
    await update({ workspaceId: mock._id, name: 'M2', mockServerType: 'cloud', mockServerUrl: '', parentId: 'proj_other' });
    expect(await services.mockServer.getById(server._id)).toMatchObject({ name: 'M2', useQuillfoxCloud: true, url: 'http://a' });
    expect((await services.workspace.getById(mock._id)).parentId).toBe(project._id);
    // The service can still store the scope "design", which the create action no longer produces.
    // For such a workspace the new name must also reach the fileName of its ApiSpec.
    const design = await services.workspace.create({ name: 'D', scope: 'design', parentId: project._id });
    // The update action rejects here, whereas create and duplicate answer with an error object, so
    // its callers need to handle both styles.
    await expect(update({ workspaceId: design._id, name: 'D2' })).rejects.toThrow('No Api Spec found for this workspace');
    await services.apiSpec.getOrCreateForParentId(design._id);
    await update({ workspaceId: design._id, name: 'D2' });
    expect((await services.apiSpec.getByParentId(design._id)).fileName).toBe('D2');
    await expect(update({ name: 'x' })).rejects.toThrow('Workspace ID is required');
  });

  // localOnly decides the second sync call: "true" removes the backend projects held for this
  // root, "false" archives the project.
  it.each([
    ['true', 'sync.invokeGlobal', { method: 'removeBackendProjectsForRoot' }],
    ['false', 'sync.invoke', { method: 'archiveProject' }],
  ])('a cloud workspace deleted with localOnly %s', async (localOnly, operation, call) => {
    // Both operations get an answer for either row, because the first sync call is made whatever
    // localOnly says.
    h.standIns.set('sync.invoke', () => null);
    h.standIns.set('sync.invokeGlobal', () => null);
    const project = await cloudProject();
    const workspace = await services.workspace.create({ name: 'W', scope: 'collection', parentId: project._id });
    // This action reads form data, so localOnly arrives as the text "true" or "false" and not as a
    // boolean.
    const args = actionArgs(`/organization/${ORG}/project/${project._id}/workspace/delete`, { organizationId: ORG, projectId: project._id }, {
      form: { workspaceId: workspace._id, localOnly },
    });
    expect(redirectedTo(await workspaceDeleteAction(args))).toBe(`/organization/${ORG}/project/${project._id}`);
    // The order matters: the backend project of this workspace is selected, or created if absent,
    // before the call that removes or archives it. Otherwise the second call could act on a
    // different project.
    expect(h.invoked[0].args[0]).toMatchObject({ method: 'switchAndCreateBackendProjectIfNotExist', args: [workspace._id, 'W'] });
    expect(h.invoked[1]).toMatchObject({ operation, args: [call] });
    expect(h.emitted).toEqual(['remoteProjectsChanged']);
    expect(await services.workspace.getById(workspace._id)).toBeFalsy();
  });

  it('a cloud failure keeps the workspace; a workspace with its own repository skips the cloud', async () => {
    // The sync call throws, and the workspace has to survive it, so the cloud step must come
    // before the local removal.
    h.standIns.set('sync.invoke', () => {
      throw new Error('offline');
    });
    const project = await cloudProject();
    const workspace = await services.workspace.create({ name: 'W', scope: 'collection', parentId: project._id });
    // Builds new arguments on every call, since a request body can be read just once and the
    // delete is tried twice.
    const del = () =>
      workspaceDeleteAction(
        actionArgs(`/organization/${ORG}/project/${project._id}/workspace/delete`, { organizationId: ORG, projectId: project._id }, { form: { workspaceId: workspace._id, localOnly: 'false' } }),
      );
    expect(await del()).toEqual({ error: 'offline' });
    expect(await services.workspace.getById(workspace._id)).toBeTruthy();
    const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    // The repository id now sits on the workspace meta while the project is still a cloud one. The
    // sync operation would still throw, so a successful delete shows it was not called.
    await services.workspaceMeta.update(meta, { gitRepositoryId: 'git_own' });
    expect(redirectedTo(await del())).toBeTruthy();
    expect(await services.workspace.getById(workspace._id)).toBeFalsy();
  });

  it('duplicates into another organization with new ids and leaves the source untouched', async () => {
    h.standIns.set('syncNewWorkspaceIfNeeded', () => null);
    const source = await localProject();
    const target = await services.project.create({ name: 'Other', parentId: 'org_other', gitRepositoryId: 'empty' });
    const workspace = await services.workspace.create({ name: 'Orders', scope: 'collection', parentId: source._id });
    // Builds a tree two levels deep on both sides, a request in a folder and a sub environment
    // under the base one, so that copying must remap parents and not merely ids.
    const folder = await services.requestGroup.create({ name: 'F', parentId: workspace._id });
    const request = await services.request.create({ name: 'R', parentId: folder._id, url: 'http://127.0.0.1/x' });
    const base = await services.environment.getOrCreateForParentId(workspace._id);
    const sub = await services.environment.create({ name: 'Sub', parentId: base._id, data: { a: 1 } });
    // The destination is given in the form as well as in the route parameters, and both name the
    // other organization here.
    const args = actionArgs(`/organization/org_other/project/${target._id}/workspace/move`, { organizationId: 'org_other', projectId: target._id }, {
      form: { workspaceId: workspace._id, orgId: 'org_other', projectId: target._id, name: 'Orders copy' },
    });
    const answer: any = await workspaceDuplicateAction(args);
    expect(answer).toMatchObject({ organizationId: 'org_other', projectId: target._id, workspaceScope: 'collection' });
    const copy = await services.workspace.getById(answer.workspaceId);
    expect(copy).toMatchObject({ name: 'Orders copy', parentId: target._id });
    const copied = await database.getWithDescendants<any>(copy, []);
    // Gathers the ids of the five source documents; a single one found among the copies would mean
    // that two trees share a document.
    const ids = new Set([workspace._id, folder._id, request._id, base._id, sub._id]);
    expect(copied.some(doc => ids.has(doc._id))).toBe(false);
    const copiedRequest = copied.find(doc => doc.type === 'Request');
    expect(copiedRequest).toMatchObject({ name: 'R', url: 'http://127.0.0.1/x' });
    // Following the copied request's parentId within the copies leads to the copied folder, which
    // proves the nesting was rebuilt with the new ids.
    expect(copied.find(doc => doc._id === copiedRequest.parentId)).toMatchObject({ type: 'RequestGroup', name: 'F' });
    const meta = await services.workspaceMeta.getByParentId(copy._id);
    // The cleaned name is joined to the new workspace id, so two copies with the same name in one
    // repository get different files.
    expect(meta.gitFilePath).toBe(`orders_copy-${copy._id}.yaml`);
    // The copy has its sub environment active, and the reference resolves inside the copied tree
    // rather than pointing back to the source.
    expect(copied.find(doc => doc._id === meta.activeEnvironmentId)).toMatchObject({ name: 'Sub' });
    expect(await services.request.getById(request._id)).toMatchObject({ parentId: folder._id });
    // A Git project has no cloud sync to start.
    expect(h.invoked).toEqual([]);
    // The same source goes to a cloud project this time. Because nothing was invoked before, the
    // single entry below belongs to this copy and carries its new workspace id.
    const cloud = await services.project.create({ name: 'Cloud', parentId: 'org_other', remoteId: 'proj_remote' });
    const again: any = await workspaceDuplicateAction(
      actionArgs('/', { organizationId: 'org_other', projectId: cloud._id }, { form: { workspaceId: workspace._id, orgId: 'org_other', projectId: cloud._id, name: 'Cloud copy' } }),
    );
    expect(h.invoked).toEqual([{ operation: 'syncNewWorkspaceIfNeeded', args: [{ workspaceId: again.workspaceId }] }]);
  });

  it('duplicate failures carry the prefix; re-parent moves the workspace', async () => {
    const project = await localProject();
    const args = (form: Record<string, string>) => actionArgs(`/organization/${ORG}/project/${project._id}/workspace/move`, { organizationId: ORG, projectId: project._id }, { form });
    // The form leaves out workspaceId, and the refusal comes back as an answer with the duplicate
    // prefix instead of a rejection.
    expect(await workspaceDuplicateAction(args({ orgId: ORG, projectId: project._id }))).toEqual({ error: 'Failed to duplicate workspace: Workspace ID is required' });
    const workspace = await services.workspace.create({ name: 'W', scope: 'collection', parentId: project._id });
    const other = await services.project.create({ name: 'Other', parentId: ORG });
    // The projectId in the form is the destination. Unlike duplicating, this changes the parent of
    // the existing workspace, which keeps its id.
    const move = actionArgs(`/organization/${ORG}/project/${other._id}/move-workspace`, { organizationId: ORG, projectId: other._id }, { form: { projectId: other._id, workspaceId: workspace._id } });
    expect(await moveWorkspaceAction(move)).toBeNull();
    expect((await services.workspace.getById(workspace._id)).parentId).toBe(other._id);
  });
});

describe('import into a new workspace', () => {
  // The two routes arrive with the same id. If new ids were kept one per old id, both would be
  // written under a single id and one would be lost.
  it('records that repeat an id still get ids of their own', async () => {
    const { importResourcesToNewWorkspace } = await import('../../projects/import-to-new-workspace');
    const project = await localProject();
    const workspace = await importResourcesToNewWorkspace({
      projectId: project._id,
      workspaceToImport: { name: 'Mock', scope: 'mock-server' },
      resourceCacheItem: {
        resources: [
          { _id: '__WORKSPACE_ID__', type: 'Workspace', parentId: null, name: 'Mock' },
          { _id: '__MOCK_SERVER_ID__', type: 'MockServer', parentId: '__WORKSPACE_ID__', name: 'Mock' },
          { _id: '__MOCK_ROUTE_ID__', type: 'MockRoute', parentId: '__MOCK_SERVER_ID__', name: '/a' },
          { _id: '__MOCK_ROUTE_ID__', type: 'MockRoute', parentId: '__MOCK_SERVER_ID__', name: '/b' },
        ],
        content: '',
        importer: { id: 'quillfox-v5', name: 'Quillfox v5 Importer', description: 'Import Quillfox v5 data' },
      },
    });
    const [server] = await only('MockServer', workspace._id);
    // Looking the routes up under the new server also shows that their old parent id was mapped to
    // it.
    expect((await only('MockRoute', server._id)).map((route: any) => route.name).sort()).toEqual(['/a', '/b']);
  });

  it('keeps the named top folder a folder, and skips with a warning what names a parent it cannot map', async () => {
    const { importResourcesToNewWorkspace } = await import('../../projects/import-to-new-workspace');
    const project = await localProject();
    // Silences the expected warning and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The workspace to import names __GRP_1__, which is also the id of a folder among the
    // resources. The folder must remain a RequestGroup under the new workspace instead of being
    // absorbed into it. __REQ_2__ refers to __GRP_9__, which is absent from the list, so it has no
    // place to go.
    const workspace = await importResourcesToNewWorkspace({
      projectId: project._id,
      workspaceToImport: { name: 'Shop', scope: 'collection', _id: '__GRP_1__' },
      resourceCacheItem: {
        resources: [
          { _id: '__GRP_1__', type: 'RequestGroup', parentId: '__WORKSPACE_ID__', name: 'Shop' },
          { _id: '__REQ_1__', type: 'Request', parentId: '__GRP_1__', name: 'List' },
          { _id: '__REQ_2__', type: 'Request', parentId: '__GRP_9__', name: 'Lost' },
        ],
        content: '',
        importer: { id: 'postman', name: 'Postman', description: '' },
      },
    });
    expect(warn).toHaveBeenCalledWith('Could not find new parent id for Lost __REQ_2__');
    // Restores console.warn so that warnings from later code are not swallowed.
    warn.mockRestore();
    const [folder] = await only('RequestGroup', workspace._id);
    expect(folder.name).toBe('Shop');
    expect((await only('Request', folder._id)).map((request: any) => request.name)).toEqual(['List']);
    // Counts requests in the whole database, so the skipped one cannot have been stored under some
    // other parent unnoticed.
    expect(await database.count('Request', {})).toBe(1);
  });
});
