// Builds the route framework's tree from the window's route table and the route modules.
import { isRouteErrorResponse, Outlet, useNavigate, useOutlet, useRouteError, type RouteObject } from 'react-router';
import { showToast } from '../components/toast';
import { routeTree, type RouteEntry } from './tree';
import { routeModules, type RouteModule } from './modules';

export const screenNotAvailable = (entry: RouteEntry) => `The screen at ${entry.fullPath} is not available in this build yet`;
export const operationNotAvailable = (entry: RouteEntry) => `The operation at ${entry.fullPath} is not available in this build yet`;

function PendingScreen({ entry }: { entry: RouteEntry }) {
  const outlet = useOutlet();
  const navigate = useNavigate();
  return (
    <div className="route-placeholder" data-route-id={entry.id}>
      {outlet ?? (
        <div className="route-placeholder-panel">
          <p className="route-placeholder-notice" role="status">
            {screenNotAvailable(entry)}
          </p>
          {/* No dead end: back where the user came from, or to the start when the window opened here. */}
          <button type="button" className="btn btn--clicky" onClick={() => void (window.history.length > 1 ? navigate(-1) : navigate('/'))}>
            Go back
          </button>
        </div>
      )}
    </div>
  );
}

/** The error display of a screen whose module has not landed: it stays inside that screen. */
function PendingScreenError({ entry }: { entry: RouteEntry }) {
  const error = useRouteError();
  const message = isRouteErrorResponse(error) ? String(error.data) : error instanceof Error ? error.message : String(error);
  return (
    <div className="route-placeholder route-placeholder-error" data-route-id={entry.id} role="alert">
      {message}
    </div>
  );
}

// A submission to an operation that has not landed says so in a toast and answers the error as
// data: thrown, it would replace whatever screen is open with the error display.
function notAvailable(entry: RouteEntry): { error: string } {
  const message = operationNotAvailable(entry);
  console.warn(`[routes] ${message}`);
  showToast({ title: 'Not available yet', description: message, status: 'warning' }, { timeout: 5000 });
  return { error: message };
}

// A route with no screen of its own (a loader or an action at an address) shows the routes below
// it, as a route without a component does, but says so: at its own address it is no empty page.
const OnlyWhatIsBelow = () => <Outlet />;

function lazyOf(entry: RouteEntry) {
  const load = routeModules[entry.id];
  return async (): Promise<Partial<RouteObject>> => {
    const module: RouteModule = load ? await load() : {};
    const loader = module.clientLoader ?? module.loader;
    const action = module.clientAction ?? module.action;
    const Screen = module.default;
    const result: Partial<RouteObject> = {};
    if (entry.loader) result.loader = loader ?? (() => null);
    if (entry.action) result.action = action ?? (() => notAvailable(entry));
    if (entry.screen) result.Component = Screen ?? (() => <PendingScreen entry={entry} />);
    else result.Component = OnlyWhatIsBelow;
    if (module.ErrorBoundary) result.ErrorBoundary = module.ErrorBoundary;
    else if (entry.screen && !load) result.ErrorBoundary = () => <PendingScreenError entry={entry} />;
    if (module.shouldRevalidate) result.shouldRevalidate = module.shouldRevalidate;
    if (module.handle !== undefined) result.handle = module.handle;
    return result;
  };
}

/** The route objects of the whole tree; `root` is the one given. */
export function buildRoutes(root: RouteModule): RouteObject[] {
  const children = new Map<string, RouteEntry[]>();
  for (const entry of routeTree) {
    if (!entry.parentId) continue;
    const list = children.get(entry.parentId) ?? [];
    list.push(entry);
    children.set(entry.parentId, list);
  }
  const build = (entry: RouteEntry): RouteObject => {
    const kids = (children.get(entry.id) ?? []).map(build);
    if (entry.index) return { id: entry.id, index: true, path: entry.path, lazy: lazyOf(entry) } as RouteObject;
    return { id: entry.id, path: entry.path, lazy: lazyOf(entry), children: kids.length > 0 ? kids : undefined } as RouteObject;
  };
  const RootScreen = root.default!;
  const RootError = root.ErrorBoundary;
  const RootFallback = root.HydrateFallback;
  return [
    {
      id: 'root',
      path: '/',
      loader: root.clientLoader,
      shouldRevalidate: root.shouldRevalidate,
      middleware: root.clientMiddleware,
      Component: RootScreen,
      ErrorBoundary: RootError,
      HydrateFallback: RootFallback,
      children: (children.get('root') ?? []).map(build),
    } as RouteObject,
  ];
}
