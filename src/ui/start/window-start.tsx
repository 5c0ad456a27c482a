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
import { registerEditorModals } from '../components/codemirror/editor-modals';
import { installPreferences } from '../components/settings/install';
import { installDebugPanes } from './debug-panes';
import { installFontIconSheet } from '../components/font-icon-sheet';
import '../styles.css';

/** Half a second after the first screen is up, the template worker gets ready for the first send. */
function warmTemplatingAfterFirstScreen(): void {
  if (typeof PerformanceObserver === 'undefined') return;
  const observer = new PerformanceObserver(list => {
    if (!list.getEntriesByName('quillfox:first-screen').length) return;
    observer.disconnect();
    setTimeout(warmTemplatingWorker, 500);
  });
  observer.observe({ type: 'mark' });
}

export async function startWindow(bridge: WindowBridge, container: HTMLElement): Promise<void> {
  setWindowBridge(bridge);
  installFontIconSheet();
  installPageDrawnDesktopServices();
  installMainProcessEventHandlers();

  await initDatabase(createMainWindowDatabase(bridge));
  initServices(createWindowServices(bridge) as any);
  initRuntime(createRendererRuntime(bridge));
  setCancellationBridge(bridge);
  // Templates of this window render in its worker, never on the interface thread.
  installTemplatingAdapter(templatingWorkerAdapter);
  warmTemplatingAfterFirstScreen();
  registerEditorModals();
  installPreferences();
  installDebugPanes();
  // The navigation data reads the same query clients the caches and the sidebar write.
  setNavigationCacheHooks({ useDBQueryClient, useServerDataQueryClient });

  const first = await getInitialRoute({ reloaded: reloadedLocation() });
  const pathname = typeof first === 'string' ? first : first.pathname;
  const state = typeof first === 'string' ? null : first.state;
  // The router reads its first location from the address and the history entry's state.
  window.history.replaceState({ usr: state, key: 'start', idx: 0 }, '', pathname);

  const router = createBrowserRouter(buildRoutes(rootModule));
  createRoot(container).render(
    <StrictMode>
      <ServerDataCacheProvider>
        <RouterProvider router={router} />
      </ServerDataCacheProvider>
    </StrictMode>,
  );
}
