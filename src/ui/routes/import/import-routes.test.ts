// The import routes against a main process started here: files on disk, loopback servers for
// addresses, the real converters, and what the store holds afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryRouter } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../../../test/servers/http';
import { collectEvents, startTestMain, type TestMain } from '../../../main/runtime/test-main';
import { setImportHost } from '../../projects/import-host';
import { getResourceCache, setResourceCache } from '../../projects/import-scan';
import { registerRouteModule } from '../modules';
import { buildRoutes } from '../router';
import { importResourcesAction, importScanAction } from './import-routes';
import { registerImportRouteModules } from './route-modules';

/**
 * Parent id of the projects made by localProject, and the organizationId that the import payloads
 * carry.
 */
const ORG = 'org_imports';
/**
 * Resolved from this folder, so the tests find their fixtures whatever the working directory is.
 */
const FIXTURES = path.resolve(__dirname, '../../../../test/fixtures');
/**
 * Serves both as a response body and as the exact text the stored spec is compared with, so it
 * must stay unmodified.
 */
const PETSTORE = fs.readFileSync(path.join(FIXTURES, 'openapi/petstore-3.0.yaml'), 'utf8');

let main: TestMain;
let web: TestServer;
let raw: TestServer;
let folder: string;
/**
 * The import host reads this variable at the time of the call, so a test assigns it just before
 * scanning the clipboard.
 */
let clipboard = '';
/**
 * Filled by the import host below. The binding is constant, so the reset between tests empties the
 * array in place.
 */
const tracked: { event: string; properties?: Record<string, unknown> }[] = [];
const errors: unknown[][] = [];
/**
 * Not emptied between tests. The exact comparison in the address test holds because that test
 * makes the one request that reaches the raw server.
 */
const rawPaths: string[] = [];

/**
 * Builds the YAML text of an own collection with a single GET request named A. With the default
 * body the text ends in a line break; a given body would need its own indentation to fit the
 * document.
 */
const ownFile = (name: string, body = '') =>
  ['type: collection.quillfox.app/5.0', 'schema_version: "5.1"', `name: ${name}`, 'collection:', '  - url: http://127.0.0.1/a', '    method: GET', '    name: A', body].join('\n');

/**
 * Returns the absolute path that filePaths expects. A name used twice overwrites the earlier file,
 * as the test without ids does on purpose with the same text.
 */
function write(name: string, text: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Calls the action directly, without a router. The values are strings, which matters because the
 * action copies string fields and drops uploaded files before it picks the source.
 */
const scan = async (fields: Record<string, string>) => {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  return importScanAction({ request: new Request('http://app/import/scan', { method: 'POST', body: form }), params: {}, context: {} } as any);
};

/**
 * The action reads the body as text and parses it itself, so a JSON string is enough. The outer
 * cast lets tests read fields of the answer without first telling success from failure.
 */
const importResources = async (payload: Record<string, unknown>) =>
  (await importResourcesAction({ request: new Request('http://app/import/resources', { method: 'POST', body: JSON.stringify(payload) }), params: {}, context: {} } as any)) as any;

/**
 * The extra fields come last, so a test can add to or replace the defaults. A new project per test
 * keeps imports apart, since the tests share one main process and its store.
 */
const localProject = (fields: Record<string, unknown> = {}) => services.project.create({ name: 'Imports', parentId: ORG, ...fields });

// The servers start before the environment variables are set, because both values contain a port
// that is known once a server listens.
beforeAll(async () => {
  main = await startTestMain();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-import-files-'));
  // Answers any path with an own collection and records the path, so a test can see both that this
  // server was used and how the address was rewritten.
  raw = await startHttpServer((req, res) => {
    rawPaths.push(req.url ?? '');
    res.end(ownFile('From the code host'));
  });
  // The two bodies differ in kind from the raw server's: a code-host page fetched from here by
  // mistake would come back as the pet store, not as an own collection.
  web = await startHttpServer((req, res) => {
    if (req.url === '/missing') {
      res.writeHead(404);
      // A cURL command as the error body makes it visible in the scan result whether a 404 body is
      // still read.
      return res.end('curl http://127.0.0.1/not-found-body');
    }
    res.end(PETSTORE);
  });
  // The code host's web origin names the same server by another host name, so plain addresses stay plain.
  process.env.QUILLFOX_CODE_HOSTING_URL = `http://localhost:${web.port}`;
  process.env.QUILLFOX_CODE_HOSTING_RAW_URL = raw.url;
  // Gives the import code its surroundings: operations go to the test's main process, while
  // analytics events and logged errors land in arrays instead of leaving the test.
  setImportHost({
    invoke: (operation, ...args) => main.client.invoke(operation, ...args),
    readClipboardText: async () => clipboard,
    trackAnalyticsEvent: input => void tracked.push(input),
    log: { info: () => {}, warn: () => {}, error: (...args) => void errors.push(args) },
  });
}, 60_000);

// The hook also runs when beforeAll failed part way, hence the optional calls on servers that may
// never have been assigned.
afterAll(async () => {
  setImportHost(null);
  // Deleted rather than set to undefined, because process.env would turn that into the text
  // "undefined".
  delete process.env.QUILLFOX_CODE_HOSTING_URL;
  delete process.env.QUILLFOX_CODE_HOSTING_RAW_URL;
  await main?.close();
  await web?.close();
  await raw?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // The cache is shared module state: a test that scans without importing leaves items behind, and
  // the next import would write them along with its own.
  setResourceCache([]);
  tracked.length = 0;
  errors.length = 0;
});

describe('import/scan', () => {
  it('scans own files and foreign ones in file order, a bad one among them, names with "%" read as they are', async () => {
    // A lone "%" makes URI decoding throw, and "%20" would decode to a blank, so both names show
    // that file names are never decoded. The content is YAML despite the ending .json, so the
    // importer is chosen by content.
    const own = write('100%.json', ownFile('Own'));
    // Valid JSON that no importer takes, placed between two good files to show that a failure does
    // not stop the files after it.
    const bad = write('a%20b.json', '{"not": "anything an importer knows"}');
    const curl = write('command.txt', 'curl -X POST http://127.0.0.1/items');
    const results = await scan({ source: 'file', filePaths: JSON.stringify([own, bad, curl]) });
    expect(results.map(result => result.oriFileName)).toEqual(['100%.json', 'a%20b.json', 'command.txt']);
    expect(results[0]).toMatchObject({ type: { id: 'quillfox-5' }, workspaces: [{ name: 'Own' }], requests: [{ name: 'A' }], errors: [] });
    // A failed file answers with exactly these two keys, so a reader of the results must not count
    // on type or requests being there.
    expect(Object.keys(results[1])).toEqual(['oriFileName', 'errors']);
    expect(results[1].errors[0]).toMatch(/No importers found for file|Error in importer/);
    expect(results[2]).toMatchObject({ type: { id: 'curl' }, requests: [{ method: 'POST', url: 'http://127.0.0.1/items' }] });
    // Three results but two cache items: the failed file leaves nothing for a later import to
    // write.
    expect(getResourceCache().map(item => item.importer.id)).toEqual(['quillfox-5', 'curl']);
    // One event per scan, not one per file.
    expect(tracked).toEqual([{ event: 'Import Scanned', properties: { source: 'file' } }]);
  });

  // Each row gives the posted fields and the message. The empty cURL text is still a string, so it
  // passes the action's filter and fails at the check for its source. An empty list and unreadable
  // JSON give the same message for files.
  it.each([
    [{}, 'Source is required.'],
    [{ source: 'ftp' }, 'Unsupported import type'],
    [{ source: 'uri' }, 'URI is required'],
    [{ source: 'curl', curl: '' }, 'cURL command is required'],
    [{ source: 'mcp' }, 'MCP server URL is required'],
    [{ source: 'mcp', mcp: 'ftp://127.0.0.1/mcp' }, 'MCP server URL must use http or https'],
    [{ source: 'file', filePaths: '[]' }, 'File is required'],
    [{ source: 'file', filePaths: 'not json' }, 'File is required'],
  ])('answers %j with one failed result', async (fields, message) => {
    // Seeds one item to show that a failed scan keeps the earlier one; clearing the cache before
    // checking the fields would leave a length of 0.
    setResourceCache([{ resources: [], importer: { id: 'curl', name: 'cURL', description: '' }, content: 'kept' }]);
    expect(await scan(fields as Record<string, string>)).toEqual([{ errors: [message] }]);
    expect(getResourceCache()).toHaveLength(1);
  });

  it('fetches addresses with a plain GET: a 404 body is scanned, a code-host file page comes from the raw host', async () => {
    const [missing] = await scan({ source: 'uri', uri: `${web.url}/missing` });
    expect(missing).toMatchObject({ type: { id: 'curl' }, oriFileName: `${web.url}/missing`, requests: [{ url: 'http://127.0.0.1/not-found-body' }] });
    // The page address is /team/apis/blob/main/shop.yaml and the raw server must see
    // /team/apis/main/shop.yaml: the host changes and the "blob" segment goes.
    const [hosted] = await scan({ source: 'uri', uri: `http://localhost:${web.port}/team/apis/blob/main/shop.yaml` });
    expect(rawPaths).toEqual(['/team/apis/main/shop.yaml']);
    expect(hosted).toMatchObject({ type: { id: 'quillfox-5' }, workspaces: [{ name: 'From the code host' }] });
    // Starting and closing a server yields a port that was just free, so the connection is refused
    // at once instead of running into a timeout.
    const closed = await startHttpServer(() => {});
    await closed.close();
    const [unreachable] = await scan({ source: 'uri', uri: `${closed.url}/nothing` });
    // Fetch reports just "fetch failed" and keeps the reason in the error's cause, so the pattern
    // passes only if the scan joins both into one message.
    expect(unreachable.errors[0]).toMatch(/fetch failed.*ECONNREFUSED/);
  });

  it('turns an MCP URL with blanks into one MCP request, and reads the clipboard', async () => {
    const [mcp] = await scan({ source: 'mcp', mcp: '  http://127.0.0.1:4000/mcp  ' });
    // The request of an MCP scan sits in mcpRequests and leaves requests empty. The label is the
    // source name, as there is no file or address to show.
    expect(mcp).toMatchObject({ type: { id: 'quillfox-5' }, oriFileName: 'mcp', requests: [], workspaces: [{ scope: 'mcp' }] });
    expect(mcp.mcpRequests).toEqual([expect.objectContaining({ url: 'http://127.0.0.1:4000/mcp', transportType: 'streamable-http' })]);
    clipboard = 'curl http://127.0.0.1/from-clipboard';
    const [pasted] = await scan({ source: 'clipboard' });
    expect(pasted).toMatchObject({ oriFileName: 'clipboard', requests: [{ url: 'http://127.0.0.1/from-clipboard' }] });
  });
});

describe('import/resources', () => {
  it('imports a cURL command into a project and lands on its request; an empty cache fails', async () => {
    const project = await localProject();
    // One command gives one workspace with one request. With no endpoint or operation id in the
    // payload, the action then answers the sole child of the sole workspace.
    await scan({ source: 'curl', curl: 'curl http://127.0.0.1/orders' });
    const answer = await importResources({ organizationId: ORG, projectId: project._id });
    expect(answer).toMatchObject({ done: true, singleImportedWorkspace: { name: 'Imported API Collection', scope: 'collection', parentId: project._id } });
    const [request] = await services.request.findByParentId(answer.singleImportedWorkspace._id);
    expect(answer.singleImportedRequest._id).toBe(request._id);
    expect(request.url).toBe('http://127.0.0.1/orders');
    // The import empties the cache, which is why the same call right below has nothing to write
    // and fails.
    expect(getResourceCache()).toEqual([]);
    expect(await importResources({ organizationId: ORG, projectId: project._id })).toEqual({ errors: ['Failed to import resources.'] });
    // Without organizationId the action throws before it looks at the cache. The caller sees the
    // same general message, while the actual error goes to the host's log.
    expect(await importResources({ projectId: project._id })).toEqual({ errors: ['Failed to import resources.'] });
  });

  it('imports an OpenAPI file: lands on the operation, keeps the text as a yaml spec, activates the first server', async () => {
    const project = await localProject();
    const file = write('petstore.yaml', PETSTORE);
    await scan({ source: 'file', filePaths: JSON.stringify([file]) });
    // The operation id is matched against a copy of the scanned inputs taken before the import,
    // because the import itself empties the cache.
    const answer = await importResources({ organizationId: ORG, projectId: project._id, operationId: 'getPet' });
    const workspace = answer.singleImportedWorkspace;
    expect(workspace).toMatchObject({ name: 'Pet store 1.2.0', scope: 'collection' });
    expect(answer.singleImportedRequest).toMatchObject({ name: 'Find a pet', method: 'GET' });
    expect(await services.apiSpec.getByParentId(workspace._id)).toMatchObject({ contents: PETSTORE, contentType: 'yaml', fileName: 'Pet store 1.2.0' });
    const meta = await services.workspaceMeta.getByParentId(workspace._id);
    const active = await services.environment.getById(meta.activeEnvironmentId);
    const base = await services.environment.getByParentId(workspace._id);
    // The active environment is a child of the base environment, not the base itself, so the
    // server's values live in a sub environment.
    expect(active.parentId).toBe(base._id);
    // Searching the serialized data keeps the check independent of which variable holds the host
    // name.
    expect(JSON.stringify(active.data)).toContain('pets.example.com');
  });

  it('finds "get,/pets/{petId}" below folders by a URL suffix, in a Git project', async () => {
    // The repository id makes this a Git project, which the file path check below depends on.
    const project = await localProject({ gitRepositoryId: 'git_imports' });
    // The name repeats the id because ids change on import, while the name still tells which
    // document was found.
    const request = (id: string, parentId: string, method: string, url: string) => ({ _id: id, type: 'Request', parentId, name: id, method, url });
    // Fills the cache directly, without a scan, to control the exact documents. The parent
    // '__WORKSPACE_ID__' is a placeholder that the import replaces with the new workspace's id.
    setResourceCache([
      {
        resources: [
          { _id: 'fld_pets', type: 'RequestGroup', parentId: '__WORKSPACE_ID__', name: 'pets' },
          request('post', 'fld_pets', 'POST', '{{ base_url }}/pets/:petId'),
          request('get', 'fld_pets', 'GET', '{{ base_url }}/pets/:petId'),
          request('absolute', '__WORKSPACE_ID__', 'DELETE', 'https://a.example/api/pets/:petId'),
        ],
        importer: { id: 'postman', name: 'Postman', description: '' },
        content: '',
      },
    ]);
    // Three candidates end in the same path: 'post' fails on the method, 'absolute' is still a
    // DELETE, and 'get' remains. The lower-case method matches GET, and {petId} matches :petId.
    const answer = await importResources({ organizationId: ORG, projectId: project._id, endpoint: 'get,/pets/{petId}' });
    expect(answer.singleImportedRequest).toMatchObject({ name: 'get', method: 'GET', url: '{{ base_url }}/pets/:petId' });
    const workspace = answer.singleImportedWorkspace;
    // The workspace id in the file name keeps two workspaces of the same name from sharing one
    // file.
    expect((await services.workspaceMeta.getByParentId(workspace._id)).gitFilePath).toBe(`pets-${workspace._id}.yaml`);
    const { findImportedRequest } = await import('../../projects/import-lookups');
    const stored = await database.getWithDescendants<any>(workspace, ['Request']);
    // Now two GET requests end in /pets/:petId. The lookup is expected to return the one directly
    // below the workspace, not the one inside the folder.
    await services.request.update(stored.find(doc => doc.name === 'absolute'), { method: 'GET' });
    expect(await findImportedRequest(workspace, 'GET,/pets/{petId}')).toMatchObject({ name: 'absolute' });
    expect(await findImportedRequest(workspace, 'get')).toBeUndefined();
    // An empty path is a suffix of any URL, so it has to count as no match; otherwise the first
    // GET request would be returned.
    expect(await findImportedRequest(workspace, 'get,')).toBeUndefined();
  });

  it('writes one cache item as one change batch', async () => {
    const project = await localProject();
    await scan({ source: 'file', filePaths: JSON.stringify([write('batch.yaml', PETSTORE)]) });
    // Listening starts after the scan and before the import, so that just the import's changes are
    // counted.
    const batches = collectEvents(main.client, 'db.changes');
    const answer = await importResources({ organizationId: ORG, projectId: project._id });
    await expect.poll(() => batches.length).toBeGreaterThan(0);
    // The poll ends at the first batch. The extra wait gives a second one time to arrive, without
    // which the length check could pass too early.
    await new Promise(resolve => setTimeout(resolve, 300));
    expect(batches).toHaveLength(1);
    // The first argument of the event is a list of pairs, each with the changed document in second
    // place.
    const inserted = (batches[0][0] as [string, any][]).map(([, doc]) => doc.type);
    expect(inserted).toContain('Workspace');
    // Comparing the batch with what is stored below the workspace shows that no request was
    // written outside that batch.
    expect(inserted.filter(type => type === 'Request').length).toBe(await database.count('Request', { _id: { $in: (await database.getWithDescendants<any>(answer.singleImportedWorkspace, ['Request'])).map(doc => doc._id) } }));
  });

  it('answers the earlier MCP workspace for a repeated import with skipImportIfDuplicate, importing nothing', async () => {
    const project = await localProject();
    await scan({ source: 'mcp', mcp: 'http://127.0.0.1:4100/mcp' });
    // The flag is set here too: with no earlier import in this project there is no duplicate, so
    // the import runs normally.
    const first = await importResources({ organizationId: ORG, projectId: project._id, skipImportIfDuplicate: true });
    expect(first.singleImportedWorkspace).toMatchObject({ scope: 'mcp' });
    // Counted over the whole store between the two imports, so a workspace created anywhere by the
    // second one would show.
    const workspaces = await database.count('Workspace', {});
    // The added blanks check that the trimmed address is what identifies a duplicate.
    await scan({ source: 'mcp', mcp: ' http://127.0.0.1:4100/mcp ' });
    const again = await importResources({ organizationId: ORG, projectId: project._id, skipImportIfDuplicate: true });
    // The duplicate found is the MCP request itself, so the action returns it without a lookup by
    // endpoint. The project id is part of the answer on this path alone.
    expect(again).toMatchObject({
      done: true,
      singleImportedWorkspace: { _id: first.singleImportedWorkspace._id },
      singleImportedRequest: { _id: first.singleImportedRequest._id, type: 'McpRequest' },
      singleImportedProjectId: project._id,
    });
    // The duplicate path clears the cache itself, since the import that would normally empty it
    // never runs.
    expect(getResourceCache()).toEqual([]);
    expect(await database.count('Workspace', {})).toBe(workspaces);
  });

  it('imports into an existing workspace: cookie jar and spec untouched, base environment merged with override on and off', async () => {
    const project = await localProject();
    const workspace = await services.workspace.create({ name: 'Target', parentId: project._id, scope: 'collection' });
    const jar = await services.cookieJar.getOrCreateForParentId(workspace._id);
    // The cookie makes a replaced jar visible: the imported jar has an empty list.
    await services.cookieJar.update(jar, { cookies: [{ key: 'kept', value: '1', domain: 'a.example' }] });
    await services.apiSpec.updateOrCreateForParentId(workspace._id, { contents: 'own: spec' });
    const base = await services.environment.getOrCreateForParentId(workspace._id);
    // The base environment is in table form, which stores the values twice: as rows, where JSON is
    // text, and as plain data, where limits is an object. Both must describe the same values.
    const rows = [
      { id: 'envPair_1', name: 'base_url', value: 'http://old', type: 'str', enabled: true },
      { id: 'envPair_2', name: 'limits', value: '{"max":1}', type: 'json', enabled: true },
    ];
    await services.environment.update(base, { environmentType: 'kv', kvPairData: rows, data: { base_url: 'http://old', limits: { max: 1 } } });
    // Both imports use the same document ids on purpose. That each still adds its own request and
    // sub environment shows that ids are replaced. '__BASE_ENVIRONMENT_ID__' points at the
    // workspace's base environment.
    const imported = (data: Record<string, unknown>) => [
      {
        resources: [
          { _id: '__BASE_ENVIRONMENT_ID__', type: 'Environment', parentId: '__WORKSPACE_ID__', name: 'Base', data },
          { _id: 'env_sub', type: 'Environment', parentId: '__BASE_ENVIRONMENT_ID__', name: 'Imported sub', data: {} },
          { _id: 'jar_new', type: 'CookieJar', parentId: '__WORKSPACE_ID__', name: 'Jar', cookies: [] },
          { _id: 'req_1', type: 'Request', parentId: '__WORKSPACE_ID__', name: 'Imported', url: '{{ base_url }}/x', method: 'GET' },
        ],
        importer: { id: 'postman', name: 'Postman', description: '' },
        content: '',
      },
    ];
    // Reads the environment afresh and rebuilds the data from its rows, so an import that updated
    // just one of the two forms fails the comparison.
    const tableGives = async () => {
      const { keyValuePairsToEnvironmentData } = await import('../../data-helpers/environment');
      const stored = await services.environment.getById(base._id);
      return { stored, fromRows: keyValuePairsToEnvironmentData(stored.kvPairData).data };
    };

    setResourceCache(imported({ base_url: 'http://new', limits: { max: 5 }, token: 't' }));
    const on = await importResources({ organizationId: ORG, projectId: project._id, workspaceId: workspace._id });
    expect(on.singleImportedWorkspace._id).toBe(workspace._id);
    let { stored, fromRows } = await tableGives();
    expect(stored.data).toEqual({ base_url: 'http://new', limits: { max: 5 }, token: 't' });
    expect(fromRows).toEqual(stored.data);
    // The list under '&' orders the top-level names: the existing ones keep their places and the
    // new one follows.
    expect(stored.dataPropertyOrder['&']).toEqual(['base_url', 'limits', 'token']);

    setResourceCache(imported({ base_url: 'http://other', extra: 2 }));
    await importResources({ organizationId: ORG, projectId: project._id, workspaceId: workspace._id, options: { overrideBaseEnvironmentData: false } });
    ({ stored, fromRows } = await tableGives());
    expect(stored.data).toEqual({ base_url: 'http://new', extra: 2, limits: { max: 5 }, token: 't' });
    expect(fromRows).toEqual(stored.data);

    expect((await services.cookieJar.getOrCreateForParentId(workspace._id)).cookies).toEqual([expect.objectContaining({ key: 'kept' })]);
    expect(await database.count('CookieJar', { parentId: workspace._id })).toBe(1);
    expect((await services.apiSpec.getByParentId(workspace._id)).contents).toBe('own: spec');
    const subs = await services.environment.listByParentId(base._id);
    // Sub environments are not merged by name; each of the two imports adds one.
    expect(subs.map((sub: any) => sub.name)).toEqual(['Imported sub', 'Imported sub']);
    expect((await services.request.findByParentId(workspace._id)).map((request: any) => request.name)).toEqual(['Imported', 'Imported']);
  });

  it('imports an own file whose blocks have no ids whole, each folder keeping its own children', async () => {
    const project = await localProject();
    // No block carries an id, so the import must give each folder its own. If folders shared one,
    // children such as Deep, Side and InSecond would end up under the wrong parent.
    const text = [
      'type: collection.quillfox.app/5.0',
      'schema_version: "5.1"',
      'name: No ids',
      'collection:',
      '  - name: Outer',
      '    children:',
      '      - name: Inner',
      '        children:',
      '          - { url: http://127.0.0.1/deep, method: GET, name: Deep }',
      '      - { url: http://127.0.0.1/side, method: GET, name: Side }',
      '  - name: Second',
      '    children:',
      '      - { url: http://127.0.0.1/second, method: GET, name: InSecond }',
      'environments:',
      '  name: Base',
      '  subEnvironments:',
      '    - { name: One }',
      '    - { name: Two }',
    ].join('\n');
    await scan({ source: 'file', filePaths: JSON.stringify([write('no-ids.yaml', text)]) });
    const answer = await importResources({ organizationId: ORG, projectId: project._id });
    const docs = await database.getWithDescendants<any>(answer.singleImportedWorkspace, []);
    // Returns the first match, so the names in the text above have to stay unique for the parent
    // checks to mean anything.
    const byName = (name: string) => docs.find(doc => doc.name === name);
    const parentName = (name: string) => docs.find(doc => doc._id === byName(name).parentId)?.name;
    // Reads as pairs with the names above: Deep lies in Inner, Inner in Outer, and Side directly
    // in Outer. The workspace is part of the documents, so it can be named as a parent.
    expect(['Outer', 'Inner', 'Deep', 'Side', 'Second', 'InSecond', 'One', 'Two'].map(parentName)).toEqual([
      'No ids', 'Outer', 'Inner', 'Outer', 'No ids', 'Second', 'Base', 'Base',
    ]);
    expect(new Set(docs.map(doc => doc._id)).size).toBe(docs.length);
    // Of the two sub environments the first in file order becomes active.
    expect((await services.workspaceMeta.getByParentId(answer.singleImportedWorkspace._id)).activeEnvironmentId).toBe(byName('One')._id);

    // Into an existing workspace: the same nesting, the sub environments under its own base.
    const target = await services.workspace.create({ name: 'Existing', parentId: project._id, scope: 'collection' });
    // Scanned again because the first import emptied the cache.
    await scan({ source: 'file', filePaths: JSON.stringify([write('no-ids.yaml', text)]) });
    await importResources({ organizationId: ORG, projectId: project._id, workspaceId: target._id });
    const into = await database.getWithDescendants<any>(target, []);
    const intoParent = (name: string) => into.find(doc => doc._id === into.find(each => each.name === name).parentId)?.name;
    // One and Two hang under 'Base Environment', the target's own, and not under an environment
    // named Base as in the new workspace.
    expect(['Outer', 'Inner', 'Deep', 'Side', 'InSecond', 'One', 'Two'].map(intoParent)).toEqual(['Existing', 'Outer', 'Inner', 'Outer', 'Second', 'Base Environment', 'Base Environment']);
  });
});

describe('import routes in the route table', () => {
  it('scans and imports through the registered routes', async () => {
    // Uses the real route table, so paths, lazy modules and body encoding are covered too, which
    // the direct calls above bypass.
    registerImportRouteModules(registerRouteModule);
    const project = await localProject();
    const router = createMemoryRouter(buildRoutes({ default: () => null, clientLoader: () => null } as any), { initialEntries: ['/'] });
    // Idle fetchers that nothing renders leave the state at once: their answers are caught on the way.
    const answers = new Map<string, unknown>();
    router.subscribe(state => {
      for (const [key, fetcher] of state.fetchers) if (fetcher.state === 'idle' && fetcher.data !== undefined) answers.set(key, fetcher.data);
    });
    const settled = (key: string) => expect.poll(() => answers.has(key), { timeout: 15000 }).toBe(true);
    // The router's first navigation has to finish before the fetchers start.
    await expect.poll(() => router.state.initialized && router.state.navigation.state === 'idle', { timeout: 15000 }).toBe(true);
    const form = new FormData();
    form.set('source', 'curl');
    form.set('curl', 'curl http://127.0.0.1/routed');
    await router.fetch('scan', 'routes/_index', '/import/scan', { formMethod: 'POST', formData: form } as any);
    // The import reads the cache that the scan fills, so the scan's answer must be in before the
    // next fetch.
    await settled('scan');
    expect(answers.get('scan')).toEqual([expect.objectContaining({ requests: [expect.objectContaining({ url: 'http://127.0.0.1/routed' })] })]);
    // With this encoding the router serializes the object to JSON, which is what the action parses
    // from the request text.
    await router.fetch('import', 'routes/_index', '/import/resources', {
      formMethod: 'POST',
      formEncType: 'application/json',
      body: { organizationId: ORG, projectId: project._id },
    } as any);
    await settled('import');
    expect(answers.get('import')).toMatchObject({ done: true, singleImportedRequest: { url: 'http://127.0.0.1/routed' } });
    router.dispose();
  });
});
