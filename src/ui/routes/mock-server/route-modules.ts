// The route modules of a mock server's routes by route id, for the window's route table.
import { createElement, lazy, Suspense } from 'react';
import type { RouteModuleLoader } from '../modules';

const LazyMockServerPage = lazy(() => import('../../components/mock-server/mock-server-page').then(module => ({ default: module.MockServerPage })));
const MockServerScreen = () => createElement(Suspense, { fallback: null }, createElement(LazyMockServerPage));

const S = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.mock-server';
const M = `${S}.mock-route`;

const actions = () => import('./mock-route-actions');
const action = (name: 'mockRouteNewAction' | 'mockRouteUpdateAction' | 'mockRouteDeleteAction'): RouteModuleLoader => async () => ({ clientAction: (await actions())[name] });

const pages = () => import('./mock-server-routes');

export const mockServerRouteModules: Record<string, RouteModuleLoader> = {
  // The screen's code (editors and all) loads only when it is drawn, not with the loader.
  [S]: async () => ({ clientLoader: (await pages()).mockServerLoader, default: MockServerScreen }),
  [`${S}.generate-request-collection`]: async () => ({ clientAction: (await pages()).generateRequestCollectionAction }),
  [`${M}.$mockRouteId`]: async () => ({ clientLoader: (await pages()).mockRouteLoader }),
  ['routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug.request.new-mock-send']: async () => ({
    clientAction: (await import('../send/mock-send-action')).mockSendAction as any,
  }),
  [`${M}.new`]: action('mockRouteNewAction'),
  [`${M}.$mockRouteId.update`]: action('mockRouteUpdateAction'),
  [`${M}.$mockRouteId.delete`]: action('mockRouteDeleteAction'),
};

/** Registers every module above with the window's route table. */
export function registerMockServerRouteModules(register: (id: string, load: RouteModuleLoader) => void): void {
  for (const [id, load] of Object.entries(mockServerRouteModules)) register(id, load);
}
