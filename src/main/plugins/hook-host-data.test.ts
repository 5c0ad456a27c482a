// The data branch of hooks run by the main process's own plugin list: an import lands in the
// project of the render context.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { attachContextAccessors } from '../../common/templating/context-accessors';
import { getNetworkAdapter } from '../../network/send-pipeline/network-adapter';
import { useTestMain } from '../runtime/test-main';

const main = useTestMain();

describe('a main-process request hook', () => {
  // Runs without a plugin process: the plugin list and the network adapter are used directly in
  // the main process.
  it("imports into the render context's project through its data branch", async () => {
    const dir = path.join(main().dataPath, 'plugins', 'importer');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'quillfox-plugin-importer', quillfox: {} }));
    // The curl line is text to import, not a request to send, so nothing needs to listen on that
    // port. The hook awaits the import, so its records exist once the hooks have been applied.
    fs.writeFileSync(
      path.join(dir, 'index.js'),
      `module.exports.requestHooks = [async context => { await context.data.import.raw('curl http://127.0.0.1:9/from-hook'); }];`,
    );
    await services.settings.patch({ pluginSandboxEnabled: false });
    await (await import('../templating-worker-database/plugins')).getPlugins(true);
    const project = await services.project.create({ name: 'Hooked', parentId: 'org_hooks' });
    // The context offers nothing but the project id, which is what the import needs to find its
    // target.
    const context = attachContextAccessors({}, { getProjectId: () => project._id } as any);
    await getNetworkAdapter().applyRequestHooks({ _id: 'req_x', url: 'http://127.0.0.1:9/', method: 'GET', headers: [] }, context);
    // The import creates a workspace under the project and puts the request under that workspace,
    // so the lookup goes down in two steps.
    const [workspace] = await database.find<any>('Workspace', { parentId: project._id });
    expect(workspace?.name).toBe('Imported API Collection');
    expect(await database.find<any>('Request', { parentId: workspace._id })).toMatchObject([{ url: 'http://127.0.0.1:9/from-hook' }]);
  });
});
