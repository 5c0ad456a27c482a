// The route modules of a workspace's unit-test suites by route id, for the window's route table.
import type { RouteModuleLoader } from '../modules';

const T = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.test';
const S = `${T}.test-suite.$testSuiteId`;

const actions = () => import('./unit-test-actions');
const page = () => import('./unit-tests-page');
const action = (name: string): RouteModuleLoader => async () => ({ clientAction: ((await actions()) as Record<string, any>)[name] });
// Index routes only redirect; an empty screen keeps the router from rendering a bare outlet.
const loader = (name: string): RouteModuleLoader => async () => ({ clientLoader: ((await actions()) as Record<string, any>)[name], default: () => null });

export const unitTestRouteModules: Record<string, RouteModuleLoader> = {
  [T]: async () => {
    const [loaders, screens] = await Promise.all([actions(), page()]);
    return { clientLoader: loaders.unitTestsLoader, default: screens.UnitTestsPage };
  },
  [`${T}._index`]: loader('unitTestsIndexLoader'),
  [`${T}.test-suite.new`]: action('testSuiteNewAction'),
  // The page lays out the suite and its result itself, from these routes' data.
  [S]: async () => ({ clientLoader: (await actions()).testSuiteLoader, default: () => null }),
  [`${S}._index`]: loader('testResultIndexLoader'),
  [`${S}.test-result._index`]: loader('testResultIndexLoader'),
  [`${S}.test-result.$testResultId`]: async () => ({ clientLoader: (await actions()).testResultLoader, default: () => null }),
  [`${S}.update`]: action('testSuiteUpdateAction'),
  [`${S}.delete`]: action('testSuiteDeleteAction'),
  [`${S}.run-all-tests`]: action('runAllTestsAction'),
  [`${S}.test.new`]: action('testNewAction'),
  [`${S}.test.$testId.update`]: action('testUpdateAction'),
  [`${S}.test.$testId.delete`]: action('testDeleteAction'),
  [`${S}.test.$testId.run`]: action('runTestAction'),
};

/** Registers every module above with the window's route table. */
export function registerUnitTestRouteModules(register: (id: string, load: RouteModuleLoader) => void): void {
  for (const [id, load] of Object.entries(unitTestRouteModules)) register(id, load);
}
