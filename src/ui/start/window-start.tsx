// The main window's start: its bridge, the main process's events it answers, the database, data
// services and runtime over the bridge, then the router on the first route and the frame.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { initDatabase } from 'quillfox-data/src/database';
import { initServices } from 'quillfox-data/src/services';
import { initRuntime } from '../../runtimes';
import { setCancellationBridge } from '../cancellation';
import { setWindowBridge } from '../bridge';
import { createMainWindowDatabase, createWindowServices } from '../runtime/main-window-database';
import { createRendererRuntime } from '../runtime/renderer-runtime';
import type { WindowBridge } from '../runtime/bridge';
import { getInitialRoute, reloadedLocation } from '../routes/initial-route';
import { buildRoutes } from '../routes/router';
import * as rootModule from '../routes/root';
import { installMainProcessEventHandlers } from './event-handlers';
import { installPageDrawnDesktopServices } from '../desktop/page-services';
import { installTemplatingAdapter } from '../../common/render-context';
import { templatingWorkerAdapter, warmTemplatingWorker } from '../templating/templating-handler';
import { ServerDataCacheProvider, useDBQueryClient, useServerDataQueryClient } from '../caches/providers';
import { setNavigationCacheHooks } from '../projects/navigation-data';
import { installPreferences } from '../components/settings/install';
import { installProjectSettings } from '../components/project-settings/install';
import { installGitCommitDialog } from '../components/git/install';
import { debugPanesReady, setDebugPanesLoader } from '../routes/debug/debug-panes';
import { installFontIconSheet } from '../components/font-icon-sheet';
import { installWindowCloudFetch } from '../common/cloud-fetch';
import { installGatewaySync } from '../meridex/install';
import { installAccount } from '../account/install';
import { installCloudSync } from '../projects/install-cloud-sync';
import { installGitSyncMenus } from '../components/git-sync/install';
import { installCloudSyncMenu } from '../components/quillfox-sync/install';
import '../styles.css';

// The debug screen's panes and the editors' dialogs are most of the window's code and no first
// screen needs them: they load apart, when the debug route asks or soon after the first screen.
async function registerLaterAreas(): Promise<void> {
  const [editorModals, panes] = await Promise.all([import('../components/codemirror/editor-modals'), import('./debug-panes')]);
  editorModals.registerEditorModals();
  panes.installDebugPanes();
}

function loadLaterAreas(): void {
  debugPanesReady().catch(error => console.warn('[start] The debug panes did not load; the debug screen tries again', error));
}

/** After the first screen is up: the later areas load, and half a second on the template worker gets ready for the first send. */
function afterFirstScreen(): void {
  if (typeof PerformanceObserver === 'undefined') {
    setTimeout(loadLaterAreas, 0);
    return;
  }
  const observer = new PerformanceObserver(list => {
    if (!list.getEntriesByName('quillfox:first-screen').length) return;
    observer.disconnect();
    setTimeout(loadLaterAreas, 50);
    setTimeout(warmTemplatingWorker, 500);
  });
  observer.observe({ type: 'mark' });
}

export async function startWindow(bridge: WindowBridge, container: HTMLElement): Promise<void> {
  performance.mark('t:startWindow');
  setWindowBridge(bridge);
  installFontIconSheet();
  installPageDrawnDesktopServices();
  installMainProcessEventHandlers();

  await initDatabase(createMainWindowDatabase(bridge));
  performance.mark('t:db');
  initServices(createWindowServices(bridge) as any);
  initRuntime(createRendererRuntime(bridge));
  installWindowCloudFetch(link => bridge.send('openDeepLink', link));
  const storageMoved = installAccount();
  setCancellationBridge(bridge);
  // Templates of this window render in its worker, never on the interface thread.
  installTemplatingAdapter(templatingWorkerAdapter);
  setDebugPanesLoader(registerLaterAreas);
  afterFirstScreen();
  installPreferences();
  installProjectSettings();
  installGitCommitDialog();
  installGatewaySync();
  installCloudSync();
  installGitSyncMenus();
  installCloudSyncMenu();
  // The navigation data reads the same query clients the caches and the sidebar write.
  setNavigationCacheHooks({ useDBQueryClient, useServerDataQueryClient });

  await storageMoved;
  const first = await getInitialRoute({ reloaded: reloadedLocation() });
  performance.mark('t:initialRoute');
  const pathname = typeof first === 'string' ? first : first.pathname;
  const state = typeof first === 'string' ? null : first.state;
  // The router reads its first location from the address and the history entry's state.
  window.history.replaceState({ usr: state, key: 'start', idx: 0 }, '', pathname);

  const router = createBrowserRouter(buildRoutes(rootModule));
  performance.mark('t:router');
  createRoot(container).render(
    <StrictMode>
      <ServerDataCacheProvider>
        <RouterProvider router={router} />
      </ServerDataCacheProvider>
    </StrictMode>,
  );
}
