// The request, folder and workspace actions of the main process's plugin list, for the main
// window's menus: listed by label and plugin name, run in place or, for a sandboxed plugin, in the
// sandbox with its own folder and grants.
import { services } from 'quillfox-data/src/services';
import { shouldSandboxPlugin } from '../../common/plugins/execution-mode';
import { setPluginActionHost, type PluginActionType } from './plugin-actions';

const MEMBERS = {
  workspace: 'getWorkspaceActions',
  request: 'getRequestActions',
  requestGroup: 'getRequestGroupActions',
  document: 'getDocumentActions',
} as const;

const load = async () => ({
  plugins: await import('../templating-worker-database/plugins'),
  runs: await import('../templating-worker-database/sandbox-runs'),
  context: await import('../templating-worker-database/plugin-context'),
});

async function actionsOf(type: PluginActionType) {
  const { plugins } = await load();
  return plugins.mainContributions[MEMBERS[type]]();
}

export function installMainPluginActionHost(): void {
  setPluginActionHost({
    list: async type => (await actionsOf(type)).map(({ label, icon, plugin }) => ({ label, icon, pluginName: plugin.name })),
    execute: async input => {
      const found = (await actionsOf(input.type)).find(action => action.plugin.name === input.pluginName && action.label === input.label);
      if (!found) throw new Error(`[plugin-window] Action not found: ${input.pluginName}/${input.label}`);
      const settings = await services.settings.get().catch(() => null);
      if (shouldSandboxPlugin(settings, found.plugin)) {
        const { runs } = await load();
        await runs.runActionInSandbox(found.plugin, input.type, input.label, input.domainData, {});
        return;
      }
      const { context } = await load();
      await found.action(context.buildPluginContext(found.plugin.name, 'general'), input.domainData);
    },
  });
}
