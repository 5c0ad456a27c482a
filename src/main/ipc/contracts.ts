// Every bridge area a main window may reach, for building its bridge object. An area that lands
// adds its contract here.
import { codeSnippetsContract } from '../code-snippets/code-snippets.contract';
import { importContract } from '../importers/import.contract';
import { urlFetchContract } from '../importers/url-fetch.contract';
import { networkAdapterContract } from '../network-adapter/network.contract';
import { curlContract } from '../network/curl.contract';
import { grpcContract } from '../network/grpc/grpc.contract';
import { realtimeContracts } from '../network/realtime/realtime.contract';
import { mcpContract } from '../network/mcp/mcp.contract';
import { oauthContract } from '../oauth-window/oauth.contract';
import { promptContract, runtimeContract } from '../runtime/runtime.contract';
import { windowDesktopContract } from '../runtime/window-desktop.contract';
import { cookiesContract } from './cookies.contract';
import { databaseContract } from './database.contract';
import { executionStepsContract } from './execution-steps.contract';
import { filesContract } from './files.contract';
import { harContract } from './har.contract';
import { pluginsContract } from './plugins.contract';
import { keyValueStoreContract } from './key-value-store.contract';
import { launchContract, mainContract } from './main.contract';
import { responsesContract } from './responses.contract';
import { secretStorageContract } from './secret-storage.contract';
import { templatingDbAuthContract } from './templating-db-auth.contract';
import { analyticsContract } from './analytics.contract';
import { dialogsContract } from './dialogs.contract';
import { menuContract } from './menu.contract';
import { backupContract } from './backup.contract';
import { updatesContract } from './updates.contract';
import { webPreviewContract } from './web-preview.contract';
import { hiddenBrowserWindowContract } from '../script-window/hidden-window.contract';
import { unitTestsContract } from './unit-tests.contract';
import { cryptContract } from './crypt.contract';
import { specLintContract } from './spec-lint.contract';
import { gitContract } from '../git-service/git.contract';
import { sealedboxContract } from './sealedbox.contract';
import { pluginInstallContract } from './plugin-install.contract';
import { syncContract } from '../cloud-sync/sync.contract';
import { llmContract } from './llm.contract';
import { aiContract } from './ai.contract';
import { runnerSendContract } from '../runner/runner-send.contract';
import { paneSendContract } from '../send/pane-send.contract';

/**
 * All areas are merged into one flat object. If two contracts use the same key, the later spread
 * replaces the earlier one without an error, so names must be unique across areas; a prefix as in
 * 'cookies.parse' helps, while plain names such as backup share one namespace. A new contract
 * needs both its import and its spread, even when it comes from a file already imported, as with
 * launchContract beside mainContract. Handlers are not attached here: functions such as
 * registerBackupHandlers do that separately.
 */
export const windowContracts = {
  ...dialogsContract,
  ...menuContract,
  ...executionStepsContract,
  ...databaseContract,
  ...mainContract,
  ...oauthContract,
  ...importContract,
  ...urlFetchContract,
  ...codeSnippetsContract,
  ...filesContract,
  ...responsesContract,
  ...curlContract,
  ...realtimeContracts,
  ...grpcContract,
  ...mcpContract,
  ...networkAdapterContract,
  ...runtimeContract,
  ...promptContract,
  ...windowDesktopContract,
  ...templatingDbAuthContract,
  ...launchContract,
  ...cookiesContract,
  ...harContract,
  ...pluginsContract,
  ...secretStorageContract,
  ...keyValueStoreContract,
  ...updatesContract,
  ...backupContract,
  ...analyticsContract,
  ...webPreviewContract,
  ...hiddenBrowserWindowContract,
  ...unitTestsContract,
  ...cryptContract,
  ...specLintContract,
  ...gitContract,
  ...sealedboxContract,
  ...pluginInstallContract,
  ...syncContract,
  ...llmContract,
  ...aiContract,
  ...runnerSendContract,
  ...paneSendContract,
};
