// The data branch of an unsandboxed plugin's context, run in the real plugin process: imports land
// in the store of the main process, exports read it through the bridge.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { useTestMain } from '../runtime/test-main';
import { usePluginProcess } from './test-process';

/**
 * A function, called inside hooks and tests rather than while the module loads.
 */
const main = useTestMain();
usePluginProcess(main);

const NAME = 'quillfox-plugin-data';
/**
 * One text serves three routes: passed raw, answered by a web server and read from a file.
 */
const COLLECTION = fs.readFileSync(path.join(__dirname, '../../../test/fixtures/v5/collection.yaml'), 'utf8');

// The plugin's files must be on disk and the sandbox switched off before the reload, which is what
// makes the plugin known to the running application.
beforeAll(async () => {
  const dir = path.join(main().dataPath, 'plugins', 'data');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: NAME, quillfox: {} }));
  // A single action reaches the whole data branch: group and operation pick the method, as in
  // context.data.import.raw. The result goes into the plugin's store, where the test can read it.
  // JSON has no form for undefined, so the word 'nothing' stands in for it.
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    `module.exports.workspaceActions = [{ label: 'Data', action: async (context, { group, operation, argument }) => {
      const answer = await context.data[group][operation](argument);
      await context.store.setItem('answer', JSON.stringify(answer === undefined ? 'nothing' : answer));
    } }];`,
  );
  await services.settings.patch({ pluginSandboxEnabled: false });
  await main().client.invoke('plugins.reloadPlugins');
});

/**
 * Runs the action, then reads what it stored. The key is the same for each run, so runs must
 * follow one another. An action that fails rejects at the invoke, before an older answer could be
 * read as its own.
 */
async function run(projectId: string | undefined, group: string, operation: string, argument?: unknown): Promise<unknown> {
  await main().client.invoke('plugins.executeAction', {
    type: 'workspace',
    pluginName: NAME,
    label: 'Data',
    projectId,
    domainData: { group, operation, argument },
  });
  return JSON.parse((await services.pluginData.getByKey(NAME, 'answer'))!.value);
}

const newProject = (name: string) => services.project.create({ name, parentId: 'org_data' });
/**
 * The tests create their own projects, so a list holds only what that test imported or made.
 */
const workspacesOf = (projectId: string) => database.find<any>('Workspace', { parentId: projectId });

describe('the data branch in the plugin process', () => {
  it('imports own-format text as a new workspace with new ids and the first sub-environment active', async () => {
    const project = await newProject('Own');
    expect(await run(project._id, 'import', 'raw', COLLECTION)).toBe('nothing');
    const [workspace] = await workspacesOf(project._id);
    expect(workspace).toMatchObject({ name: 'Shop API', scope: 'collection' });
    // An import hands out new ids, so neither wrk_shop nor req_create may turn up in the store.
    expect(workspace._id).not.toBe('wrk_shop');
    const requests = (await database.getWithDescendants(workspace, ['Request'])).filter((doc: any) => doc.type === 'Request');
    expect(requests.map((doc: any) => doc.name)).toContain('Create order');
    expect(requests.some((doc: any) => doc._id === 'req_create')).toBe(false);
    const base = await services.environment.getOrCreateForParentId(workspace._id);
    // Sub-environments are children of the base environment; ascending sort keys put the first one
    // at the head.
    const [firstSub] = await database.find<any>('Environment', { parentId: base._id }, { metaSortKey: 1 });
    const meta = await services.workspaceMeta.getByParentId(workspace._id);
    expect(meta.activeEnvironmentId).toBe(firstSub._id);
  });

  it('converts a cURL command in the main process; without a project does nothing; fails on text no importer takes', async () => {
    const project = await newProject('Curl');
    await run(project._id, 'import', 'raw', 'curl -X POST http://127.0.0.1:9/things -d "a=1"');
    const [workspace] = await workspacesOf(project._id);
    expect(workspace.name).toBe('Imported API Collection');
    // Matching against an array also checks its length, so exactly one request must have come out
    // of the command.
    expect(await database.find<any>('Request', { parentId: workspace._id })).toMatchObject([{ method: 'POST', url: 'http://127.0.0.1:9/things' }]);

    // Counted after the cURL import, as the baseline for the two runs below, neither of which may
    // add a workspace.
    const before = await database.count('Workspace');
    // A missing project is no error: the action completes with no result.
    expect(await run(undefined, 'import', 'raw', COLLECTION)).toBe('nothing');
    await expect(run(project._id, 'import', 'raw', 'no importer reads this \u0000')).rejects.toThrow('No resources to import');
    expect(await database.count('Workspace')).toBe(before);
  });

  it('imports what a web address answers, fetched by the main process, whatever the status', async () => {
    // Answers 404 with a usable body, to show that the text is imported and the status not looked
    // at.
    const server = http.createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/yaml' });
      res.end(COLLECTION);
    });
    // Port 0 lets the system pick a free one; it can be read from address() only once the server
    // listens.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    try {
      const project = await newProject('Web');
      await run(project._id, 'import', 'uri', `http://127.0.0.1:${(server.address() as AddressInfo).port}/shop.yaml`);
      expect((await workspacesOf(project._id)).map(workspace => workspace.name)).toEqual(['Shop API']);
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      server.close();
    }
  });

  it('imports a "file://" URI and refuses text that is not a URL before scanning', async () => {
    const project = await newProject('Uri');
    const file = path.join(main().root, 'shop.yaml');
    fs.writeFileSync(file, COLLECTION);
    await run(project._id, 'import', 'uri', `file://${file}`);
    expect((await workspacesOf(project._id)).map(workspace => workspace.name)).toEqual(['Shop API']);
    // A pattern rather than the full text, so words added around the message on its way back do no
    // harm.
    await expect(run(project._id, 'import', 'uri', 'not a url')).rejects.toThrow(/Invalid URL/);
  });

  it('exports own-format text and HAR without private documents', async () => {
    const project = await newProject('Export');
    const workspace = await services.workspace.create({ name: 'Out', parentId: project._id, scope: 'collection' });
    const base = await services.environment.getOrCreateForParentId(workspace._id);
    // Shared and Secret differ in isPrivate, as do Public and Hidden below, so a missing name can
    // be put down to that flag.
    await services.environment.create({ name: 'Shared', parentId: base._id, data: { a: 1 } });
    await services.environment.create({ name: 'Secret', parentId: base._id, isPrivate: true, data: { b: 2 } });
    await services.request.create({ name: 'Public', parentId: workspace._id, url: 'http://127.0.0.1:9/public', method: 'GET' });
    await services.request.create({ name: 'Hidden', parentId: workspace._id, url: 'http://127.0.0.1:9/hidden', method: 'GET', isPrivate: true });

    const [text] = (await run(project._id, 'export', 'quillfox', {})) as string[];
    expect(text).toContain('name: Out');
    expect(text).toContain('Shared');
    expect(text).not.toContain('Secret');
    // The project holds one workspace, so naming it must give the very same text as exporting the
    // whole project.
    expect(await run(project._id, 'export', 'quillfox', { workspace })).toEqual([text]);

    // HAR comes back as a string that is itself JSON: run undoes the store's encoding, and this
    // parse reads the archive.
    const har = JSON.parse((await run(project._id, 'export', 'har')) as string);
    expect(har.log.entries.map((entry: any) => entry.request.url)).toEqual(['http://127.0.0.1:9/public']);
    const withPrivate = JSON.parse((await run(project._id, 'export', 'har', { workspace, includePrivate: true })) as string);
    // Public plus Hidden, now that private requests are asked for.
    expect(withPrivate.log.entries).toHaveLength(2);
  });
});
