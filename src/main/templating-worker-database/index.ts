// The template gateway of the main process: its operation table and its route on the loopback
// server, which stands in for the "quillfox-templating-worker-database" scheme.
import { app } from '../../../desktop/main/app';
import { dataOperations } from './operations';
import { pluginOperations } from './plugins';
import { createResolveDbByKey, type OperationTable } from './resolve-db-by-key';

export const templatingWorkerDatabaseInterface = 'quillfox-templating-worker-database';

export const pluginToMainAPI: OperationTable = { ...dataOperations, ...pluginOperations };

/** The scheme's handler, answering for the application's own origin. */
export const resolveDbByKey = createResolveDbByKey({ operations: pluginToMainAPI, origin: () => app.origin });

export { getOrCreateGatewayToken, grantResponseBodyWrite, type GatewayCaller } from './gateway-tokens';
export { setGatewayDesktopHost, assertResponseBodyPathOwnership, assertResponseBodyPathReadOwnership } from './operations';
export { getPlugins, readPluginModuleMap, MAX_PLUGIN_MODULE_FILES, MAX_PLUGIN_MODULE_BYTES } from './plugins';
export { createResolveDbByKey, stripDangerousKeysReviver, templatingDbCorsHeaders, TEMPLATING_DB_AUTH_HEADER } from './resolve-db-by-key';
