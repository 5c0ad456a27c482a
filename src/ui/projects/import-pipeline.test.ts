// Scan and import in one process over a real store, with the real converters and files on disk:
// the cases of the pipeline that the route tests do not walk through.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { database } from 'quillfox-data/src/database';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initRuntime } from '../../runtimes';
import { nodeRuntime } from '../../main/runtime/node-runtime';
import { setImportHost } from './import-host';
import { setProjectsHost } from './projects-host';
import { findDuplicateImport, findSpecOperation, getUrlPath } from './import-lookups';
import { filterResourcesInWorkspace, importResourcesToProject, importScannedResources } from './import-resources';
import { extractErrorMessages, getResourceCache, needsOwnWorkspace, scanFromImportSource, scanResources, setResourceCache, type ResourceCacheItem } from './import-scan';

const FIXTURES = path.resolve(__dirname, '../../../test/fixtures');
const ORG = 'org_pipeline';
let folder: string;
/**
 * Collects what the import host's log is warned of. The array is emptied before each test and
 * stays the same object, because the host's closure holds it.
 */
const warnings: unknown[][] = [];

// Runs once for the file: services, then the Node runtime, then a host whose analytics, info and
// error output are silenced so that a run stays quiet.
beforeAll(() => {
  if (!servicesImplementation) initServices(servicesNodeImpl);
  initRuntime(nodeRuntime);
  setImportHost({ trackAnalyticsEvent: () => {}, log: { info: () => {}, warn: (...args) => void warnings.push(args), error: () => {} } });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-pipeline-'));
});
afterAll(() => {
  setImportHost(null);
  fs.rmSync(folder, { recursive: true, force: true });
});
// The resource cache is shared by the module, so it is emptied along with opening a new store;
// otherwise an import could pick up what an earlier test scanned.
beforeEach(async () => {
  await openDatabase();
  setResourceCache([]);
  warnings.length = 0;
});

/**
 * A function, so that each call creates a new project in the store of the running test.
 */
const project = () => services.project.create({ name: 'Pipeline', parentId: ORG });
const fixture = (file: string) => path.join(FIXTURES, file);
/**
 * Finds direct children only, which lets the tests below tell at which level a document ended up.
 */
const under = (parentId: string, type: string) => database.find<any>(type, { parentId });

describe('scan', () => {
  it('unpacks a data dump into named entries and marks a listed environment file by archive.json', async () => {
    const zip = new JSZip();
    // The dump's own index lists c1 as a collection and e1 as an environment, matching the two
    // files added next.
    zip.file('dump/archive.json', JSON.stringify({ collection: { c1: {} }, environment: { e1: {} } }));
    zip.file('dump/collection/c1.json', fs.readFileSync(fixture('postman/named-request.postman_collection.json'), 'utf8'));
    zip.file('dump/environment/e1.json', JSON.stringify({ id: 'e1', name: 'Dumped', values: [{ key: 'k', value: 'v', enabled: true }] }));
    const archive = path.join(folder, 'export.zip');
    fs.writeFileSync(archive, await zip.generateAsync({ type: 'nodebuffer' }));
    const index = path.join(folder, 'archive.json');
    // A second index, outside the zip, vouches for the loose file: its key env_loose equals the id
    // inside that file.
    fs.writeFileSync(index, JSON.stringify({ environment: { env_loose: true } }));
    const loose = path.join(folder, 'loose.json');
    fs.writeFileSync(loose, JSON.stringify({ id: 'env_loose', name: 'Loose', values: [{ key: 'a', value: '1', enabled: true }] }));

    const results = await scanFromImportSource({ source: 'file', filePaths: [archive, loose], postmanArchiveFile: index });
    // Entries of an archive are named after both the entry and the archive, while a loose file
    // keeps its bare name. The archive.json inside the zip produces no result of its own.
    expect(results.map(result => [result.oriFileName, result.type?.id])).toEqual([
      ['c1.json in export.zip', 'postman'],
      ['e1.json in export.zip', 'postman-environment'],
      ['loose.json', 'postman-environment'],
    ]);

    // Breaks the index while the loose file stays valid, so the error below can only come from the
    // index.
    fs.writeFileSync(index, '{not json');
    // Cut to one entry so that the last check can tell a cache left alone from one that was
    // emptied or refilled.
    setResourceCache(getResourceCache().slice(0, 1));
    // The answer is a single error under the index's path; the valid environment file is not
    // reported beside it.
    expect(await scanFromImportSource({ source: 'file', filePaths: [loose], postmanArchiveFile: index })).toEqual([{ oriFileName: index, errors: ['Failed to parse archive.json file'] }]);
    expect(getResourceCache()).toHaveLength(1);
  });

  it('carries what a converter could not build to the scan result, beside what it imports', async () => {
    // The WSDL has a type that can't be built in full. That goes into warnings while errors stays
    // empty, and all three operations are still imported.
    const [pasted] = await scanResources([{ contentStr: fs.readFileSync(fixture('wsdl/stock.wsdl'), 'utf8'), oriFileName: 'stock.wsdl' }]);
    expect(pasted.errors).toEqual([]);
    expect(pasted.requests!.map(request => request.name)).toEqual(['GetQuote', 'Add', 'Ping']);
    expect(pasted.warnings).toEqual([expect.stringMatching(/^The body of "GetQuote" in "QuoteService" could not be built in full: the type \{urn:example:stock:types\}Market/)]);
    const [curl] = await scanResources([{ contentStr: 'curl http://127.0.0.1/a' }]);
    // The key itself is absent when there is nothing to warn of, rather than holding an empty
    // list.
    expect(curl).not.toHaveProperty('warnings');
  });

  it('answers the reader\'s problems for an own-format text no converter takes, and types only what the table knows', async () => {
    // The type line marks the text as Quillfox's own format, but collection is a number instead of
    // a list, so the text is recognised and then rejected by the schema.
    const [broken] = await scanResources([{ contentStr: 'type: collection.quillfox.app/5.0\nschema_version: "5.1"\ncollection: 7\n', oriFileName: 'broken.yaml' }]);
    expect(broken.errors).toHaveLength(1);
    // Only the start is compared: the details that follow come from the schema reader.
    expect(broken.errors[0]).toMatch(/^Failed to parse yaml file to Quillfox schema/);
    const [own] = await scanResources([{ contentStr: fs.readFileSync(fixture('v5/collection.yaml'), 'utf8') }]);
    const kinds = ['requests', 'requestGroups', 'environments', 'workspaces'] as const;
    // The fixture has to yield at least one of each kind; an empty list would let the order check
    // below pass without testing anything.
    expect(kinds.map(kind => own[kind]!.length).every(count => count > 0)).toBe(true);
    // Compares the list with a copy sorted by the position of each type, so requests have to come
    // grouped as HTTP, WebSocket, gRPC and Socket.IO.
    expect(own.requests!.map(request => request.type)).toEqual([...own.requests!.map(request => request.type)].sort((a, b) => ['Request', 'WebSocketRequest', 'GrpcRequest', 'SocketIORequest'].indexOf(a) - ['Request', 'WebSocketRequest', 'GrpcRequest', 'SocketIORequest'].indexOf(b)));
    // Cached resources carry their kind in type alone; the exported spelling _type must be gone by
    // then.
    expect(getResourceCache()[0].resources.every(resource => !('_type' in resource) && resource.type)).toBe(true);
  });

  it('lays out schema problems one line per place, depth first', () => {
    // Given out of order and with one path twice, so that both the sorting and the merging are
    // exercised.
    const issues = [
      { path: ['collection', 0, 'name'], message: 'Expected string' },
      { path: [], message: 'Bad root' },
      { path: ['collection', 0, 'name'], message: 'Too short' },
      { path: ['name'], message: 'Required' },
    ];
    // The two messages for collection.0.name share one line, joined by a semicolon in the order
    // given. The root problem, whose path is empty, comes first.
    expect(extractErrorMessages({ issues })).toEqual(['"": Bad root', '"collection.0.name": Expected string; Too short', '"name": Required']);
    expect(extractErrorMessages('plain')).toEqual(['plain']);
    // A value that is neither a string nor a list of issues gives no messages instead of throwing.
    expect(extractErrorMessages(42)).toEqual([]);
  });

  it('tells which results need a workspace of their own', () => {
    // Fills in the required errors list, so each case states only the fields that decide it.
    const result = (fields: Record<string, unknown>) => ({ errors: [], ...fields });
    expect(needsOwnWorkspace(result({ type: { id: 'openapi3', name: '', description: '' } }))).toBe(true);
    expect(needsOwnWorkspace(result({ type: { id: 'postman-environment', name: '', description: '' } }))).toBe(true);
    // This workspace has no scope. The last case differs by naming the collection scope, and its
    // answer is false.
    expect(needsOwnWorkspace(result({ workspaces: [{ _id: 'w', type: 'Workspace' }] }))).toBe(true);
    expect(needsOwnWorkspace(result({ type: { id: 'curl', name: '', description: '' }, workspaces: [{ _id: 'w', type: 'Workspace', scope: 'collection' }] }))).toBe(false);
  });
});

describe('import into a project', () => {
  it('a Postman collection becomes a workspace holding its top folder, and the answer names no request', async () => {
    const target = await project();
    // Here the paths arrive as a JSON string, while the first scan test passes an array; the scan
    // accepts both forms.
    await scanFromImportSource({ source: 'file', filePaths: JSON.stringify([fixture('postman/multi-level-folders-v2.postman_collection.json')]) });
    const [workspace] = await importScannedResources({ organizationId: ORG, projectId: target._id });
    const [top] = await under(workspace._id, 'RequestGroup');
    expect(top.name).toBe(workspace.name);
    // Looks at direct children only: the requests sit inside the top folder, so none is found
    // here, while the next check finds them among the descendants.
    expect(await services.helpers.findRequestByParentId(workspace._id)).toEqual([]);
    expect((await database.getWithDescendants<any>(workspace, ['Request'])).filter(doc => doc.type === 'Request').length).toBeGreaterThan(0);
  });

  it('a Postman environment becomes an environment workspace whose base it is, recorded as active', async () => {
    const target = await project();
    await scanFromImportSource({ source: 'file', filePaths: JSON.stringify([fixture('postman/slashed-variable-names.postman_environment.json')]) });
    const [workspace] = await importScannedResources({ organizationId: ORG, projectId: target._id });
    // The scope follows from what was imported, a Postman environment, since the call names none.
    expect(workspace.scope).toBe('environment');
    const [base] = await under(workspace._id, 'Environment');
    // The imported environment is the base itself, not a child of an empty base, and it shares its
    // name with the workspace.
    expect(base.name).toBe(workspace.name);
    expect((await services.workspaceMeta.getByParentId(workspace._id)).activeEnvironmentId).toBe(base._id);
  });

  it('several workspaces of one input each get only their own documents, references following the new ids', async () => {
    const target = await project();
    // Built by hand so that the ids are known. Folder A nests a request one level down, and In B
    // refers to Token by id inside a template tag in its URL.
    const item: ResourceCacheItem = {
      importer: { id: 'quillfox-4', name: 'Quillfox v4', description: '' },
      content: '',
      resources: [
        { _id: 'wrk_a', type: 'Workspace', parentId: null, name: 'A', scope: 'collection' },
        { _id: 'wrk_b', type: 'Workspace', parentId: null, name: 'B', scope: 'collection' },
        { _id: 'fld_a', type: 'RequestGroup', parentId: 'wrk_a', name: 'Folder A' },
        { _id: 'req_a', type: 'Request', parentId: 'fld_a', name: 'In A', url: 'http://127.0.0.1/a', method: 'GET' },
        { _id: 'req_b', type: 'Request', parentId: 'wrk_b', name: 'In B', method: 'GET', url: "{% response 'body', 'req_b2', 'b64::JC5pZA==::46b', 'never', 60 %}" },
        { _id: 'req_b2', type: 'Request', parentId: 'wrk_b', name: 'Token', method: 'POST', url: 'http://127.0.0.1/token' },
      ],
    };
    // Keeps the workspace itself and what hangs below it, in input order. Nothing of workspace A
    // comes along, although both share one list.
    expect(filterResourcesInWorkspace(item.resources as any, item.resources[1] as any).map(resource => resource._id)).toEqual(['wrk_b', 'req_b', 'req_b2']);
    setResourceCache([item]);
    const [a, b] = await importResourcesToProject({ projectId: target._id });
    expect([a.name, b.name]).toEqual(['A', 'B']);
    const [folderA] = await under(a._id, 'RequestGroup');
    // The request is looked up under the new folder, so its parent id was translated from fld_a to
    // the id that the folder got on import.
    expect((await under(folderA._id, 'Request')).map(doc => doc.name)).toEqual(['In A']);
    const inB = await under(b._id, 'Request');
    const token = inB.find(doc => doc.name === 'Token');
    // The tag has to name Token's new id. Token comes after In B in the input, so the import must
    // know the new ids before it rewrites references.
    expect(inB.find(doc => doc.name === 'In B').url).toContain(`'${token._id}'`);
  });

  it('writes a gRPC request and a unit test through their services and skips what names an unknown parent', async () => {
    const target = await project();
    // Documents whose parent is the __WORKSPACE_ID__ marker land directly in the workspace that
    // the import creates. The last two entries are the odd ones: one names a parent that isn't in
    // the list, the other a type that doesn't exist.
    setResourceCache([
      {
        importer: { id: 'quillfox-4', name: 'Quillfox v4', description: '' },
        content: '',
        resources: [
          { _id: 'greq_1', type: 'GrpcRequest', parentId: '__WORKSPACE_ID__', name: 'Call', url: '127.0.0.1:50051' },
          { _id: 'uts_1', type: 'UnitTestSuite', parentId: '__WORKSPACE_ID__', name: 'Suite' },
          { _id: 'ut_1', type: 'UnitTest', parentId: 'uts_1', name: 'Test', code: '' },
          { _id: 'req_lost', type: 'Request', parentId: 'fld_missing', name: 'Lost' },
          { _id: 'x_1', type: 'NoSuchType', parentId: '__WORKSPACE_ID__', name: 'Ignored' },
        ],
      },
    ]);
    // This message goes to the console and not to the import host's log, so the recorder set up
    // for the file doesn't see it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [workspace] = await importScannedResources({ organizationId: ORG, projectId: target._id });
    expect(warn).toHaveBeenCalledWith('Could not find new parent id for Lost req_lost');
    warn.mockRestore();
    expect((await under(workspace._id, 'GrpcRequest')).map(doc => doc.name)).toEqual(['Call']);
    const [suite] = await under(workspace._id, 'UnitTestSuite');
    // The test's parent is the suite from the same input, so the suite had to be created and its
    // new id recorded first.
    expect((await under(suite._id, 'UnitTest')).map(doc => doc.name)).toEqual(['Test']);
    // Counts over the whole store, so the lost request was not written under some other parent
    // either.
    expect(await database.count('Request', {})).toBe(0);
    // The project and the organization are checked by the import itself, and a failed check
    // rejects instead of answering an empty list.
    await expect(importScannedResources({ organizationId: ORG, projectId: 'proj_gone' })).rejects.toThrow('Project not found.');
    await expect(importScannedResources({ organizationId: '', projectId: target._id })).rejects.toThrow('OrganizationId is required.');
  });

  it('hands each new workspace of a cloud project to cloud sync, and those of a local project to nobody', async () => {
    const synced: unknown[][] = [];
    // Replaces the projects host so that bridge calls are recorded in place of being sent; the
    // finally block puts the default back even when an expectation fails.
    setProjectsHost({ invoke: (async (operation: string, ...args: unknown[]) => void synced.push([operation, ...args])) as any });
    try {
      // The remoteId is what makes this a cloud project; the project used further down has none.
      const cloud = await services.project.create({ name: 'Cloud', parentId: ORG, remoteId: 'proj_team_1' });
      await scanResources([{ contentStr: 'curl http://127.0.0.1/a' }, { contentStr: 'curl http://127.0.0.1/b' }]);
      const made = await importScannedResources({ organizationId: ORG, projectId: cloud._id });
      // Built from the returned workspaces, so it requires one call for each of them, in the same
      // order, with nothing in between.
      expect(synced).toEqual(made.map(workspace => ['syncNewWorkspaceIfNeeded', { workspaceId: workspace._id }]));
      // Emptied in place because the host installed above keeps pushing into this very array.
      synced.length = 0;
      await scanResources([{ contentStr: 'curl http://127.0.0.1/c' }]);
      await importScannedResources({ organizationId: ORG, projectId: (await project())._id });
      expect(synced).toEqual([]);
    } finally {
      setProjectsHost(null);
    }
  });
});

describe('lookups', () => {
  // The resources stay empty because the lookups for specifications read only the importer's id
  // and the raw text.
  const specItem = (text: string): ResourceCacheItem => ({ importer: { id: 'openapi3', name: 'OpenAPI 3.0', description: '' }, content: text, resources: [] });

  it('finds a design workspace holding the same specification title and version as a duplicate, nothing else', async () => {
    const target = await project();
    const spec = 'openapi: 3.0.0\ninfo: { title: Pets, version: 1.0.0 }\npaths: {}\n';
    const design = await services.workspace.create({ name: 'Pets 1.0.0', parentId: target._id, scope: 'design' });
    // The name fits "Pets 1.0.0", but the stored text says 2.0.0, so the name alone must not count
    // as a duplicate.
    await services.apiSpec.updateOrCreateForParentId(design._id, { contents: spec.replace('1.0.0 }', '2.0.0 }') });
    // Carries the same name under another scope, so it must be passed over in both searches.
    await services.workspace.create({ name: 'Pets 1.0.0', parentId: target._id, scope: 'collection' });
    expect(await findDuplicateImport(target._id, ORG, [specItem(spec)])).toBeUndefined();
    await services.apiSpec.updateOrCreateForParentId(design._id, { contents: spec });
    // With the stored text now equal, the design workspace is found. The project id is empty, so
    // the search reaches it through the organization's list of projects.
    expect(await findDuplicateImport('', ORG, [specItem(spec)])).toMatchObject({ workspace: { _id: design._id }, model: { type: 'ApiSpec' } });
  });

  it('names Swagger operations without summary by method and path, and reads URL paths', () => {
    const swagger = fs.readFileSync(fixture('openapi/petstore-2.0.yaml'), 'utf8');
    const withoutSummary = /operationId: (\w+)/g;
    // Takes the operation ids from the fixture's text, so the test follows the file if operations
    // are added to it.
    const ids = [...swagger.matchAll(withoutSummary)].map(match => match[1]);
    const operations = ids.map(id => findSpecOperation(id, [specItem(swagger)]));
    expect(operations.every(Boolean)).toBe(true);
    // Matches names such as "get /pets", which appear only for operations without a summary; at
    // least one of those has to be in the fixture.
    expect(operations.some(operation => /^\w+ \//.test(operation!.name))).toBe(true);
    // This text is broken YAML. It is skipped as an input, so the answer is undefined and not an
    // exception.
    expect(findSpecOperation('nope', [specItem('not: [a spec')])).toBeUndefined();
    // The URL parser percent-encodes braces, so the path comes back in that form and not as
    // written.
    expect(getUrlPath('https://a.example/api/pets/{id}')).toBe('/api/pets/%7Bid%7D');
    expect(getUrlPath('{{ base }}/pets')).toBe('/pets');
    expect(getUrlPath('pets')).toBe('pets');
  });
});
