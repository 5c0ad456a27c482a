// Turns a gateway service's routes into requests of its collection, and a control plane's proxy
// addresses into its environment. Every document carries the platform's id, so the next sync
// updates it in place, keeps what the user typed into it, and removes what the platform dropped.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { EnvironmentKvPairDataType, type EnvironmentKvPairData } from 'quillfox-data/src/models/environment';
import { keyValuePairsToEnvironmentData } from '../data-helpers/environment';
import { listMeridexRoutes, type MeridexControlPlane, type MeridexProxyUrl, type MeridexRoute, type MeridexService } from './api';

/**
 * A loose document shape: only the id, type and parent are typed, and other fields are read
 * through the index signature without compile-time checks. A misspelt field name such as
 * meridexRouteKey therefore compiles and simply reads as undefined.
 */
type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };

/**
 * When the counts describe routes, total, created, updated and deleted count single requests,
 * while skipped counts whole routes. A skipped route adds nothing to total, and a request that
 * needed no change adds to total only.
 */
export interface SyncCounts {
  total: number;
  created: number;
  updated: number;
  deleted: number;
  skipped: number;
}

export const createSyncCounts = (): SyncCounts => ({ total: 0, created: 0, updated: 0, deleted: 0, skipped: 0 });

/**
 * Adds in place: the first argument is changed and the second is left as it was.
 */
export function addSyncCounts(into: SyncCounts, from: SyncCounts): void {
  into.total += from.total;
  into.created += from.created;
  into.updated += from.updated;
  into.deleted += from.deleted;
  into.skipped += from.skipped;
}

export interface SkippedRoute {
  routeName: string;
  reason: string;
  serviceName: string;
}

export type MeridexDeploymentType = 'selfManaged' | 'serverless' | 'dedicatedCloud' | 'group' | 'k8sIngressController';

/**
 * The gRPC request URLs are built as protocol plus "_proxy_host", and the HTTP and WebSocket URLs
 * name proxy_host literally. Renaming an entry here without changing those URLs leaves the
 * requests pointing at a variable that is not filled in.
 */
export const PROXY_HOST_VARIABLES = ['proxy_host', 'grpc_proxy_host', 'grpcs_proxy_host'] as const;
type ProxyHostVariable = (typeof PROXY_HOST_VARIABLES)[number];

/**
 * Serves two purposes in getProxyHostValues: its keys decide which protocols may supply
 * proxy_host, and its values decide when the port can be left out of it.
 */
const DEFAULT_PORTS: Record<string, number> = { http: 80, ws: 80, https: 443, wss: 443 };
const UNSUPPORTED_PROTOCOLS = new Set(['tcp', 'tls', 'udp', 'tls_passthrough']);
/**
 * Used for a route that names no methods, so such a route yields five requests for each path and
 * protocol.
 */
export const DEFAULT_ROUTE_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'];

export const SKIP_REASONS = {
  tlsSni: 'Expression route uses tls.sni matching — unsupported in Quillfox',
  noFields: 'Expression route — no extractable fields (method/path/host/header)',
  sni: 'Route uses SNI matching — unsupported in Quillfox',
  protocol: (protocols: string[]) => `Unsupported protocol: ${protocols.join(', ')}`,
};

// ---- control-plane types ----

export const ClusterType = {
  ControlPlane: 'CLUSTER_TYPE_CONTROL_PLANE',
  K8SIngressController: 'CLUSTER_TYPE_K8S_INGRESS_CONTROLLER',
  ControlPlaneGroup: 'CLUSTER_TYPE_CONTROL_PLANE_GROUP',
  Serverless: 'CLUSTER_TYPE_SERVERLESS',
  HttpGateway: 'CLUSTER_TYPE_HTTP_GATEWAY',
  EventGateway: 'CLUSTER_TYPE_EVENT_GATEWAY',
  KafkaNativeEventProxy: 'CLUSTER_TYPE_KAFKA_NATIVE_EVENT_PROXY',
  CloudApiGateway: 'CLUSTER_TYPE_CLOUD_API_GATEWAY',
  ServerlessV1: 'CLUSTER_TYPE_SERVERLESS_V1',
} as const;

// Control-plane type by cluster type, for cloud_gateway false and true; a missing entry has no type.
const CONTROL_PLANE_TYPES: Record<string, [string | undefined, string | undefined]> = {
  [ClusterType.ControlPlane]: ['CONTROL_PLANE_TYPE_HYBRID', 'CONTROL_PLANE_TYPE_CLOUD'],
  [ClusterType.K8SIngressController]: ['CONTROL_PLANE_TYPE_K8S_INGRESS_CONTROLLER', undefined],
  [ClusterType.ControlPlaneGroup]: ['CONTROL_PLANE_TYPE_GROUP_WITH_ON_PREM_DATA_PLANES', 'CONTROL_PLANE_TYPE_GROUP_WITH_CLOUD_DATA_PLANES'],
  [ClusterType.Serverless]: ['CONTROL_PLANE_TYPE_SERVERLESS', undefined],
  [ClusterType.ServerlessV1]: [undefined, 'CONTROL_PLANE_TYPE_SERVERLESS_V1'],
  [ClusterType.CloudApiGateway]: [undefined, 'CONTROL_PLANE_TYPE_SERVERLESS_V1'],
};
/**
 * These cluster types are known to have no control-plane type, so the lookup returns null for them
 * without the warning that an unrecognised type gets.
 */
const UNTYPED_CLUSTERS = new Set<string>([ClusterType.HttpGateway, ClusterType.EventGateway, ClusterType.KafkaNativeEventProxy]);

const DEPLOYMENT_TYPES: Record<string, MeridexDeploymentType> = {
  CONTROL_PLANE_TYPE_HYBRID: 'selfManaged',
  CONTROL_PLANE_TYPE_CLOUD: 'dedicatedCloud',
  CONTROL_PLANE_TYPE_K8S_INGRESS_CONTROLLER: 'k8sIngressController',
  CONTROL_PLANE_TYPE_GROUP_WITH_ON_PREM_DATA_PLANES: 'group',
  CONTROL_PLANE_TYPE_GROUP_WITH_CLOUD_DATA_PLANES: 'group',
  CONTROL_PLANE_TYPE_SERVERLESS: 'serverless',
  CONTROL_PLANE_TYPE_SERVERLESS_V1: 'serverless',
};

/**
 * Picks the first or second slot of the table entry by cloud_gateway, which must be a real
 * boolean. A hybrid cluster type with true gives CONTROL_PLANE_TYPE_CLOUD; the ingress controller
 * with true hits an undefined slot, so it warns and returns null. The own-property check keeps a
 * name such as "constructor" from matching something inherited by the table.
 */
export function ControlPlaneConfigToControlPlaneType(config: { cluster_type?: unknown; cloud_gateway?: unknown }): string | null {
  const clusterType = config?.cluster_type;
  const cloudGateway = config?.cloud_gateway;
  if (typeof clusterType === 'string' && UNTYPED_CLUSTERS.has(clusterType)) return null;
  const entry = typeof clusterType === 'string' && Object.hasOwn(CONTROL_PLANE_TYPES, clusterType) ? CONTROL_PLANE_TYPES[clusterType] : undefined;
  const type = entry && (cloudGateway === true || cloudGateway === false) ? entry[cloudGateway ? 1 : 0] : undefined;
  if (!type) {
    console.warn(`ControlPlaneConfigToControlPlaneType: invalid clusterType ${String(clusterType)} or cloud_gateway ${String(cloudGateway)}`);
    return null;
  }
  return type;
}

/**
 * A configuration that maps to no type, whether untyped or invalid, falls back to selfManaged, so
 * callers get a usable value and never null.
 */
export function getControlPlaneDeploymentType(controlPlane: Pick<MeridexControlPlane, 'config'>): MeridexDeploymentType {
  const type = ControlPlaneConfigToControlPlaneType(controlPlane.config ?? {});
  return (type && DEPLOYMENT_TYPES[type]) || 'selfManaged';
}

// ---- route clean-up and classification ----

/** Removes every "{{ … }}" and "{% … %}" span until none is left, so gateway data adds no template tags. */
export function stripTemplateTags(text: string): string {
  let current = text;
  // One pass is not enough, because removing a span can join the text around it into a new one.
  // "{{% x %}% y %}" becomes "{% y %}" after the first pass and an empty string after the second.
  // Each pass either shortens the text or returns, so the loop ends.
  for (;;) {
    const next = current.replace(/\{\{[\s\S]*?\}\}/g, '').replace(/\{%[\s\S]*?%\}/g, '');
    if (next === current) return next;
    current = next;
  }
}

/**
 * Returns null rather than an empty list, so "nothing usable left" and "not given" look the same
 * to later code. A list of "{{ a }}" and "/x" becomes just "/x". Because a kept list has at least
 * one entry, reading its first value later is sound.
 */
function stripList(list: string[] | null): string[] | null {
  if (!list) return null;
  const kept = list.map(entry => stripTemplateTags(String(entry))).filter(entry => entry.trim() !== '');
  return kept.length ? kept : null;
}

/**
 * Builds a new route and leaves the listed one unchanged. Names, paths and header values end up in
 * request fields beside real template tags such as the proxy host, so they are stripped before
 * anything is built from them. A header is dropped when its name or all its values become blank;
 * fields not listed here, such as id and protocols, pass through as they came.
 */
export function sanitizeMeridexRoute(route: MeridexRoute): MeridexRoute {
  let headers: Record<string, string[]> | null = null;
  if (route.headers) {
    headers = {};
    for (const [name, values] of Object.entries(route.headers)) {
      const cleanName = stripTemplateTags(name);
      const cleanValues = stripList(Array.isArray(values) ? values : [String(values)]);
      if (cleanName.trim() !== '' && cleanValues) headers[cleanName] = cleanValues;
    }
  }
  return {
    ...route,
    name: route.name === null ? null : stripTemplateTags(String(route.name)),
    expression: route.expression === null ? null : stripTemplateTags(String(route.expression)),
    methods: stripList(route.methods),
    paths: stripList(route.paths),
    hosts: stripList(route.hosts),
    headers,
  };
}

export const routeLabel = (route: Pick<MeridexRoute, 'id' | 'name'>) => route.name ?? `Route ${route.id}`;

/**
 * A Set keeps first-seen order, so repeated matches collapse without reordering the requests built
 * from them.
 */
const unique = (values: string[]) => [...new Set(values)];
const matchesOf = (text: string, pattern: RegExp, group = 1) => [...text.matchAll(pattern)].map(match => match[group]);

/** The methods, paths, hosts and headers an expression requires, or nothing when it names none. */
export function parseExpressionRoute(expression: string): Pick<MeridexRoute, 'methods' | 'paths' | 'hosts' | 'headers'> | null {
  const methods = unique(matchesOf(expression, /http\.method\s*==\s*"([A-Z]+)"/g));
  // Exact paths come first, then prefix paths, whatever their order in the expression. A prefix is
  // used as if it were a full path, so http.path ^= "/api" yields the path "/api".
  const paths = unique([...matchesOf(expression, /http\.path\s*==\s*"([^"]*)"/g), ...matchesOf(expression, /http\.path\s*\^=\s*"([^"]*)"/g)]);
  const hosts = unique(matchesOf(expression, /http\.host\s*==\s*"([^"]*)"/g));
  const headers: Record<string, string[]> = {};
  for (const match of expression.matchAll(/http\.headers\.([A-Za-z0-9_]+)\s*==\s*"([^"]*)"/g)) {
    // Expressions write header names with underscores, so they are turned back into hyphens:
    // http.headers.x_api_key becomes "x-api-key". Values for one name gather in a list in the
    // order they appear, and the sync sends the first of them.
    const name = match[1].replace(/_/g, '-').toLowerCase();
    (headers[name] ??= []).push(match[2]);
  }
  const hasHeaders = Object.keys(headers).length > 0;
  if (!methods.length && !paths.length && !hosts.length && !hasHeaders) return null;
  return { methods: methods.length ? methods : null, paths: paths.length ? paths : null, hosts: hosts.length ? hosts : null, headers: hasHeaders ? headers : null };
}

export type RouteClassification = { syncable: true; route: MeridexRoute } | { syncable: false; reason: string; routeName: string };

/**
 * A route without an expression passes through unchanged. For an expression route the four parsed
 * fields replace the route's own, including with null where the expression names none. The tls.sni
 * test runs first, so such a route is skipped even if a path or method could be read from it.
 */
export function classifyMeridexRoute(route: MeridexRoute): RouteClassification {
  if (!route.expression) return { syncable: true, route };
  if (/\btls\.sni\b/.test(route.expression)) return { syncable: false, reason: SKIP_REASONS.tlsSni, routeName: routeLabel(route) };
  const parsed = parseExpressionRoute(route.expression);
  if (!parsed) return { syncable: false, reason: SKIP_REASONS.noFields, routeName: routeLabel(route) };
  return { syncable: true, route: { ...route, ...parsed } };
}

// ---- paths and names ----

export interface RequestPath {
  path: string;
  parameters: string[];
}

/**
 * Rewrites a path regex step by step into a template with ":name" segments. "^/users/(?<id>\d+)$"
 * loses its anchors, then its named group, and gives "/users/:id" with the parameter "id". The
 * parameters list holds named groups first and numbered ones after, which can differ from their
 * order in the path.
 */
export function regexPathToTemplate(regex: string): RequestPath {
  let text = regex.replace(/^\^/, '').replace(/\$$/, '');
  text = text.replace(/\\\//g, '/').replace(/\\\./g, '.');
  // An optional trailing slash is kept as a plain slash, so "/items/?" becomes "/items/". Left
  // alone, its question mark would trigger the catch-all fallback at the end.
  text = text.replace(/\/\?$/, '/');
  const parameters: string[] = [];
  // Named groups must be handled before plain ones, since the plain pattern would match them too
  // and lose their names.
  text = text.replace(/\(\?<([A-Za-z0-9_]+)>[^)]*\)/g, (_match, name: string) => {
    parameters.push(name.toLowerCase());
    return `:${name.toLowerCase()}`;
  });
  let count = 0;
  const numbered = () => {
    const name = `param_${++count}`;
    parameters.push(name);
    return `:${name}`;
  };
  // Groups go before character classes: "([a-z]+)" becomes one parameter as a whole. With the
  // order reversed, the class inside would take a number first and the group around it a second
  // one. Outside a group, "/v[0-9]+/items" becomes "/v:param_1/items".
  text = text.replace(/\([^)]*\)/g, numbered);
  text = text.replace(/\[[^\]]*\][+*?]?/g, numbered);
  // Anything still looking like regex syntax means the conversion was incomplete, so the whole
  // path becomes a single parameter. "/files/.*" ends here because of its star, and so does
  // "/a/(b)?" because the question mark outlives its group. The parameters found so far are
  // discarded with it.
  if (/[()[\]*+?\\]/.test(text)) return { path: '/:path', parameters: ['path'] };
  return { path: text.startsWith('/') ? text : `/${text}`, parameters };
}

/**
 * A leading tilde marks the path as a regex and is removed before conversion; other paths are
 * taken literally. A missing path gives an empty string rather than "/", so the request URL ends
 * right after the host.
 */
export function routePathToRequestPath(rawPath: string | undefined): RequestPath {
  if (!rawPath) return { path: '', parameters: [] };
  if (rawPath.startsWith('~')) return regexPathToTemplate(rawPath.slice(1));
  return { path: rawPath, parameters: [] };
}

export function routeRequestName(route: Pick<MeridexRoute, 'id' | 'name'>, rawPath: string | undefined): string {
  if (!rawPath) return routeLabel(route);
  const { path } = routePathToRequestPath(rawPath);
  // The catch-all path would give unrelated routes the same name, so the raw path, tilde included,
  // is shown instead.
  if (path === '/:path') return rawPath;
  return path || routeLabel(route);
}

// ---- headers and path parameters ----

export interface NameValue {
  name: string;
  value: string;
  [field: string]: unknown;
}

/**
 * Puts the platform's headers first and then those of the user, dropping headers an earlier sync
 * added that are no longer wanted. With host=a, x-old=2 and x-trace=1 present, host and x-old
 * previously managed, and host=b desired, the result is host=b, x-trace=1. Names compare
 * case-sensitively. Desired headers are copied because one list serves all requests of a route.
 */
export function mergeManagedHeaders(current: NameValue[] = [], desired: NameValue[], previouslyManaged: string[] = []): NameValue[] {
  const desiredNames = new Set(desired.map(header => header.name));
  const managed = new Set(previouslyManaged);
  const others = current.filter(header => !desiredNames.has(header.name) && !managed.has(header.name));
  return [...desired.map(header => ({ ...header })), ...others];
}

/**
 * Tells whether mergeManagedHeaders would alter anything that the platform manages, so the two
 * must follow the same rules. It is true for a differing value, a desired header that is missing
 * or doubled, or a managed header no longer desired. A header that the user added alone does not
 * count, so it causes no write.
 */
export function managedHeadersChanged(current: NameValue[] = [], desired: NameValue[], previouslyManaged: string[] = []): boolean {
  const desiredNames = new Set(desired.map(header => header.name));
  const managed = new Set(previouslyManaged);
  if (!desired.length && current.some(header => managed.has(header.name))) return true;
  const carrying = current.filter(header => desiredNames.has(header.name));
  if (carrying.some(header => header.value !== desired.find(wanted => wanted.name === header.name)!.value)) return true;
  if (carrying.length !== desired.length) return true;
  return current.some(header => managed.has(header.name) && !desiredNames.has(header.name));
}

/**
 * Follows the order of the given names and carries over each value already entered under the same
 * name. New names start empty, and parameters no longer in the path disappear.
 */
export function mergePathParameters(current: NameValue[] | undefined, names: string[]): NameValue[] {
  return names.map(name => ({ name, value: current?.find(parameter => parameter.name === name)?.value ?? '' }));
}

/**
 * Compares names and their order but not values, because values belong to the user and must not
 * make a request look out of date.
 */
export function pathParametersChanged(current: NameValue[] | undefined, names: string[]): boolean {
  const list = current ?? [];
  return list.length !== names.length || names.some((name, index) => list[index].name !== name);
}

// ---- proxy host environment ----

// A host name, an IPv4 address or a bracketed IPv6 address: nothing that renders as a template.
const HOST_PATTERN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;
/**
 * The accepted range is 1 to 65535. A port given as text fails the integer test and is treated
 * like a missing one.
 */
const validPort = (port: unknown) => Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536;

/** The proxy host values of a control plane; entries that are not a plain host and port are passed over. */
export function getProxyHostValues(proxyUrls: MeridexProxyUrl[] | null | undefined): Partial<Record<ProxyHostVariable, string>> {
  const values: Partial<Record<ProxyHostVariable, string>> = {};
  for (const entry of proxyUrls ?? []) {
    if (!entry?.host) continue;
    const host = String(entry.host);
    if (!HOST_PATTERN.test(host)) {
      console.warn('[meridex] Passed over a proxy address that is not a host name');
      continue;
    }
    const protocol = String(entry.protocol ?? '').toLowerCase();
    const withPort = validPort(entry.port) ? `${host}:${entry.port}` : host;
    if (values.proxy_host === undefined && protocol in DEFAULT_PORTS) {
      // The port is dropped when it is the default for the protocol or is not valid: https on 443
      // gives the bare host, https on 8443 gives host:8443. The gRPC variables keep any valid
      // port, including 443.
      values.proxy_host = entry.port === DEFAULT_PORTS[protocol] || !validPort(entry.port) ? host : withPort;
    } else if (values.grpc_proxy_host === undefined && protocol === 'grpc') {
      values.grpc_proxy_host = withPort;
    } else if (values.grpcs_proxy_host === undefined && protocol === 'grpcs') {
      values.grpcs_proxy_host = withPort;
    }
  }
  return values;
}

/** The base environment of the control plane's environment workspace, with its proxy host variables. */
export async function ensureControlPlaneEnvironment(controlPlane: MeridexControlPlane, project: Doc): Promise<string> {
  // Sorting by creation time makes repeated syncs settle on the same, oldest environment workspace
  // when the project has several. A new one is created only when there is none.
  const environmentWorkspaces = (await database.find<Doc>('Workspace', { parentId: project._id, scope: 'environment' })).sort((a, b) => (a.created ?? 0) - (b.created ?? 0));
  const workspace = environmentWorkspaces[0] ?? (await services.workspace.create({ parentId: project._id, name: `${controlPlane.name} Environment`, scope: 'environment' }));
  const environment: Doc = await services.environment.getOrCreateForParentId(workspace._id);
  const values = getProxyHostValues(controlPlane.proxy_urls);
  // An environment edited as JSON has no pairs yet: start from its data so nothing is lost.
  const existing: EnvironmentKvPairData[] =
    environment.kvPairData ??
    Object.entries(environment.data ?? {}).map(([name, value]) => ({
      id: `envPair_${name}`,
      name,
      value: typeof value === 'string' ? value : JSON.stringify(value),
      type: typeof value === 'string' ? EnvironmentKvPairDataType.STRING : EnvironmentKvPairDataType.JSON,
      enabled: true,
    }));
  let changed = false;
  const pairs = existing.map(pair => {
    const value = (PROXY_HOST_VARIABLES as readonly string[]).includes(pair.name) ? values[pair.name as ProxyHostVariable] : undefined;
    // Only an empty value is filled in. Text already in the pair stays, even when the platform now
    // reports another address.
    if (pair.value === '' && value) {
      changed = true;
      return { ...pair, value };
    }
    return pair;
  });
  // A missing variable is added even when no address is known, with an empty value. That gives the
  // user a place to type one, and lets a later sync fill it through the step above.
  for (const name of PROXY_HOST_VARIABLES) {
    if (pairs.some(pair => pair.name === name)) continue;
    changed = true;
    pairs.push({ id: `env_${name}`, name, value: values[name] ?? '', type: EnvironmentKvPairDataType.STRING, enabled: true });
  }
  // The pairs and the data derived from them are written together, so the two forms of the
  // environment stay in agreement. When nothing changed there is no write, and a pair list
  // converted from JSON above is simply discarded.
  if (changed) await services.environment.update(environment, { kvPairData: pairs, ...keyValuePairsToEnvironmentData(pairs) });
  return environment._id;
}

// ---- folders and the request index ----

// Folders are looked up in the scanned folders of the index, not queried once per route.
async function ensureRouteFolder(ctx: RouteContext, route: MeridexRoute): Promise<Doc> {
  const label = routeLabel(route);
  // Matches on the route id, not the name, so a route renamed on the platform keeps its folder and
  // the folder takes the new name. The parent check is needed because subfolders carry the same
  // route id.
  const folder = ctx.index.folders.find(candidate => candidate.parentId === ctx.workspaceId && candidate.meridexRouteId === route.id);
  if (!folder) return services.requestGroup.create({ parentId: ctx.workspaceId, name: label, meridexRouteId: route.id });
  return folder.name === label ? folder : services.requestGroup.update(folder, { name: label });
}

/**
 * Several requests share one subfolder, so the promise is remembered under parent and name, and
 * the next caller receives the same folder. New folders are not added to the index; without this
 * map, every method of a path would create its own copy.
 */
function ensureRouteSubfolder(ctx: RouteContext, parent: Doc, routeId: string, name: string): Promise<Doc> {
  const key = `${parent._id}\n${name}`;
  const known = ctx.subfolders.get(key);
  if (known) return known;
  const existing = ctx.index.folders.find(candidate => candidate.parentId === parent._id && candidate.meridexRouteId === routeId && candidate.name === name);
  const folder: Promise<Doc> = existing ? Promise.resolve(existing) : services.requestGroup.create({ parentId: parent._id, name, meridexRouteId: routeId });
  ctx.subfolders.set(key, folder);
  return folder;
}

const REQUEST_TYPES = ['Request', 'WebSocketRequest', 'GrpcRequest'] as const;
type RequestType = (typeof REQUEST_TYPES)[number];
/**
 * Maps the type names used for database queries to the property names under services; the two are
 * spelt differently, so neither can stand in for the other.
 */
const SERVICE_OF: Record<RequestType, string> = { Request: 'request', WebSocketRequest: 'webSocketRequest', GrpcRequest: 'grpcRequest' };

export interface RouteRequestIndex {
  folders: Doc[];
  parentIds: string[];
  byKey: Record<RequestType, Map<string, Doc>>;
  unkeyed: Doc[];
}

/**
 * Takes a snapshot before the sync changes anything, and later lookups and clean-up work from it.
 * It reaches two folder levels below the workspace, matching the route folder and subfolder
 * layout. A request moved elsewhere within those levels is still found by its key, but one placed
 * deeper is not.
 */
export async function indexRouteRequests(workspaceId: string): Promise<RouteRequestIndex> {
  const top = await database.find<Doc>('RequestGroup', { parentId: workspaceId });
  const inner = top.length ? await database.find<Doc>('RequestGroup', { parentId: { $in: top.map(folder => folder._id) } }) : [];
  const folders = [...top, ...inner];
  const parentIds = [workspaceId, ...folders.map(folder => folder._id)];
  const byKey = { Request: new Map(), WebSocketRequest: new Map(), GrpcRequest: new Map() } as RouteRequestIndex['byKey'];
  const unkeyed: Doc[] = [];
  for (const type of REQUEST_TYPES) {
    for (const doc of await database.find<Doc>(type, { parentId: { $in: parentIds } })) {
      // Requests without a route key cannot be matched to a route, so they are kept apart;
      // removeStaleRouteItems deletes them together with those whose key was not produced.
      if (doc.meridexRouteKey === null || doc.meridexRouteKey === undefined) unkeyed.push(doc);
      else byKey[type].set(doc.meridexRouteKey, doc);
    }
  }
  return { folders, parentIds, byKey, unkeyed };
}

/**
 * Deletes requests first and queries for children afterwards, so folders emptied by that step
 * already count as empty. A folder carrying a route id goes if its route was not listed or if
 * nothing is left inside it; folders without a route id stay. Only requests add to the deleted
 * count.
 */
async function removeStaleRouteItems(index: RouteRequestIndex, produced: Set<string>, seenRouteIds: Set<string>, routes: SyncCounts): Promise<void> {
  const stale: Doc[] = [];
  for (const type of REQUEST_TYPES) for (const [key, doc] of index.byKey[type]) if (!produced.has(key)) stale.push(doc);
  stale.push(...index.unkeyed);
  for (const doc of stale) {
    await services[SERVICE_OF[doc.type as RequestType]].remove(doc);
    routes.deleted++;
  }
  const folderIds = index.folders.map(folder => folder._id);
  const withChildren = new Set<string>();
  for (const type of [...REQUEST_TYPES, 'RequestGroup']) {
    for (const child of await database.find<Doc>(type, { parentId: { $in: folderIds } })) withChildren.add(child.parentId!);
  }
  for (const folder of index.folders) {
    if (!folder.meridexRouteId) continue;
    if (seenRouteIds.has(folder.meridexRouteId) && withChildren.has(folder._id)) continue;
    // An inner folder goes with its route folder; removing it again would fail.
    if (!(await database.findOne('RequestGroup', { _id: folder._id }))) continue;
    await services.requestGroup.remove(folder);
  }
}

// ---- requests of one route ----

interface RouteContext {
  workspaceId: string;
  index: RouteRequestIndex;
  produced: Set<string>;
  routes: SyncCounts;
  subfolders: Map<string, Promise<Doc>>;
}

/**
 * A route without paths still needs one round of the loops, so it yields a single undefined entry
 * in place of an empty list.
 */
const rawPathsOf = (route: MeridexRoute): (string | undefined)[] => (route.paths?.length ? route.paths : [undefined]);

/**
 * Makes one request for each combination of path, protocol and method. Two paths over http and
 * https with the five default methods give 20 requests in four subfolders; one path over one
 * protocol goes straight into the route folder.
 */
async function syncHttpRouteRequests(ctx: RouteContext, route: MeridexRoute, folder: Doc, headers: NameValue[]): Promise<void> {
  const methods = route.methods?.length ? route.methods : DEFAULT_ROUTE_METHODS;
  const paths = rawPathsOf(route);
  const protocols = ['http', 'https'].filter(protocol => route.protocols.includes(protocol));
  const bothProtocols = protocols.length === 2;
  const useSubfolders = bothProtocols || paths.length > 1;
  const managedNames = headers.map(header => header.name);
  for (const rawPath of paths) {
    const { path, parameters } = routePathToRequestPath(rawPath);
    const name = routeRequestName(route, rawPath);
    for (const protocol of protocols) {
      // Wrapped in a function so that a subfolder is looked up or created only when a request is
      // really new. Otherwise each sync could recreate a folder whose requests the user has moved.
      const parentFor = () => (useSubfolders ? ensureRouteSubfolder(ctx, folder, route.id, bothProtocols ? `${protocol.toUpperCase()} ${name}` : name) : Promise.resolve(folder));
      const url = `${protocol}://{{ _.proxy_host }}${path}`;
      for (const method of methods) {
        // This key ties a request to its route across syncs, for example "r1:GET:/users:https". It
        // uses the raw path, so a change in how paths are converted updates requests in place.
        // Changing the key format would make existing requests look stale, so they would be
        // deleted and created anew without the user's edits.
        const key = `${route.id}:${method}:${rawPath ?? ''}:${protocol}`;
        ctx.produced.add(key);
        ctx.routes.total++;
        const existing = ctx.index.byKey.Request.get(key);
        if (existing) {
          // Writes only when a managed part differs, which leaves unchanged requests untouched and
          // keeps the updated count honest. The update sends no parent, so a request stays where
          // the user put it.
          const due =
            existing.method !== method ||
            existing.url !== url ||
            existing.name !== name ||
            managedHeadersChanged(existing.headers, headers, existing.meridexManagedHeaderNames) ||
            pathParametersChanged(existing.pathParameters, parameters);
          if (!due) continue;
          await services.request.update(existing, {
            method,
            url,
            name,
            headers: mergeManagedHeaders(existing.headers, headers, existing.meridexManagedHeaderNames),
            pathParameters: mergePathParameters(existing.pathParameters, parameters),
            meridexManagedHeaderNames: managedNames,
          });
          ctx.routes.updated++;
        } else {
          const parent = await parentFor();
          await services.request.create({
            parentId: parent._id,
            method,
            url,
            name,
            headers: headers.map(header => ({ ...header })),
            pathParameters: mergePathParameters(undefined, parameters),
            meridexRouteKey: key,
            meridexManagedHeaderNames: managedNames,
          });
          ctx.routes.created++;
        }
      }
    }
  }
}

/**
 * Works like the HTTP sync but without methods: one request for each path and protocol. Subfolders
 * are used only when both ws and wss are present, so several paths over one protocol share the
 * route folder.
 */
async function syncWebSocketRouteRequests(ctx: RouteContext, route: MeridexRoute, folder: Doc, headers: NameValue[]): Promise<void> {
  const protocols = ['ws', 'wss'].filter(protocol => route.protocols.includes(protocol));
  const bothProtocols = protocols.length === 2;
  const managedNames = headers.map(header => header.name);
  for (const rawPath of rawPathsOf(route)) {
    const { path, parameters } = routePathToRequestPath(rawPath);
    const name = routeRequestName(route, rawPath);
    for (const protocol of protocols) {
      // The fixed "ws" takes the place of the method, which keeps these keys apart from HTTP and
      // gRPC ones in the shared set of produced keys.
      const key = `${route.id}:ws:${rawPath ?? ''}:${protocol}`;
      const url = `${protocol}://{{ _.proxy_host }}${path}`;
      ctx.produced.add(key);
      ctx.routes.total++;
      const existing = ctx.index.byKey.WebSocketRequest.get(key);
      if (existing) {
        const due = existing.url !== url || existing.name !== name || managedHeadersChanged(existing.headers, headers, existing.meridexManagedHeaderNames) || pathParametersChanged(existing.pathParameters, parameters);
        if (!due) continue;
        await services.webSocketRequest.update(existing, {
          url,
          name,
          headers: mergeManagedHeaders(existing.headers, headers, existing.meridexManagedHeaderNames),
          pathParameters: mergePathParameters(existing.pathParameters, parameters),
          meridexManagedHeaderNames: managedNames,
        });
        ctx.routes.updated++;
      } else {
        const parent = bothProtocols ? await ensureRouteSubfolder(ctx, folder, route.id, `${protocol.toUpperCase()} ${name}`) : folder;
        await services.webSocketRequest.create({
          parentId: parent._id,
          url,
          name,
          headers: headers.map(header => ({ ...header })),
          pathParameters: mergePathParameters(undefined, parameters),
          meridexRouteKey: key,
          meridexManagedHeaderNames: managedNames,
        });
        ctx.routes.created++;
      }
    }
  }
}

/**
 * The path does not go into the URL here but becomes the method name, and route headers become
 * metadata. Hosts are not carried over, and parameters found in a regex path are not stored.
 */
async function syncGrpcRouteRequests(ctx: RouteContext, route: MeridexRoute, folder: Doc): Promise<void> {
  const protocols = ['grpc', 'grpcs'].filter(protocol => route.protocols.includes(protocol));
  const bothProtocols = protocols.length === 2;
  const metadata = Object.entries(route.headers ?? {}).map(([name, values]) => ({ name: name.toLowerCase(), value: values[0] }));
  const managedNames = metadata.map(entry => entry.name);
  for (const rawPath of rawPathsOf(route)) {
    const { path } = routePathToRequestPath(rawPath);
    const name = path || routeLabel(route);
    for (const protocol of protocols) {
      const key = `${route.id}:grpc:${rawPath ?? ''}:${protocol}`;
      // Each protocol reads its own variable, so grpcs uses grpcs_proxy_host. This is why the
      // environment holds separate addresses for the two.
      const url = `${protocol}://{{ _.${protocol}_proxy_host }}`;
      ctx.produced.add(key);
      ctx.routes.total++;
      const existing = ctx.index.byKey.GrpcRequest.get(key);
      if (existing) {
        const due = existing.url !== url || existing.name !== name || existing.protoMethodName !== path || managedHeadersChanged(existing.metadata, metadata, existing.meridexManagedHeaderNames);
        if (!due) continue;
        await services.grpcRequest.update(existing, {
          url,
          name,
          protoMethodName: path,
          metadata: mergeManagedHeaders(existing.metadata, metadata, existing.meridexManagedHeaderNames),
          meridexManagedHeaderNames: managedNames,
        });
        ctx.routes.updated++;
      } else {
        const parent = bothProtocols ? await ensureRouteSubfolder(ctx, folder, route.id, `${protocol.toUpperCase()} ${name}`) : folder;
        await services.grpcRequest.create({
          parentId: parent._id,
          url,
          name,
          protoMethodName: path,
          metadata: metadata.map(entry => ({ ...entry })),
          meridexRouteKey: key,
          meridexManagedHeaderNames: managedNames,
        });
        ctx.routes.created++;
      }
    }
  }
}

// ---- one service ----

export interface MeridexServiceSyncContext {
  pat: string;
  controlPlane: MeridexControlPlane;
  project: Doc;
  region: string;
  globalEnvironmentId: string;
  signal: AbortSignal;
  onProgress: (text: string) => void;
}

/**
 * Brings one collection in line with one service: workspace first, then listing, indexing, the
 * routes one by one, and clean-up last. If listing or any route throws, the clean-up is not
 * reached, so an incomplete run does not delete requests it had not got to.
 */
export async function syncMeridexService(
  ctx: MeridexServiceSyncContext,
  service: MeridexService,
  existingWorkspace: Doc | undefined,
  counts: { services: SyncCounts; routes: SyncCounts },
  skippedRoutes: SkippedRoute[],
): Promise<void> {
  const collectionName = service.name ?? `Gateway Service ${service.id}`;
  let workspace: Doc;
  if (existingWorkspace) {
    workspace = existingWorkspace;
    // The platform's name wins, so a collection the user renamed gets the service name back. Only
    // a rename counts as an update of the service.
    if (workspace.name !== collectionName) {
      workspace = await services.workspace.update(workspace, { name: collectionName });
      counts.services.updated++;
    }
  } else {
    workspace = await services.workspace.create({ parentId: ctx.project._id, name: collectionName, scope: 'collection', meridexServiceId: service.id });
    counts.services.created++;
  }
  counts.services.total++;
  // The control plane's environment applies to every request of the collection.
  const meta: Doc = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
  if (meta.activeGlobalEnvironmentId !== ctx.globalEnvironmentId) await services.workspaceMeta.update(meta, { activeGlobalEnvironmentId: ctx.globalEnvironmentId });
  await services.cookieJar.getOrCreateForParentId(workspace._id);

  const routes = (await listMeridexRoutes(ctx.pat, ctx.controlPlane.id, service.id, ctx.region, ctx.signal)).map(sanitizeMeridexRoute);
  const index = await indexRouteRequests(workspace._id);
  const context: RouteContext = { workspaceId: workspace._id, index, produced: new Set(), routes: counts.routes, subfolders: new Map() };
  const seenRouteIds = new Set<string>();
  for (const listed of routes) {
    // Checked before each route, so cancelling stops between routes. Throwing rather than leaving
    // the loop matters: the clean-up would otherwise treat the routes not yet reached as dropped.
    if (ctx.signal.aborted) throw ctx.signal.reason;
    // Recorded before the checks below, so a skipped route still counts as listed. Its old
    // requests are removed because no keys are produced for them, and its folder then goes only if
    // it is empty.
    seenRouteIds.add(listed.id);
    const classified = classifyMeridexRoute(listed);
    const skip = (routeName: string, reason: string) => {
      counts.routes.skipped++;
      skippedRoutes.push({ routeName, reason, serviceName: collectionName });
    };
    if (!classified.syncable) {
      skip(classified.routeName, classified.reason);
      continue;
    }
    const route = classified.route;
    // Skips a route only when none of its protocols can be used. One with tls and https goes on,
    // and the sync functions pick out the protocols they handle.
    if (!route.protocols.length || route.protocols.every(protocol => UNSUPPORTED_PROTOCOLS.has(protocol))) {
      skip(routeLabel(route), SKIP_REASONS.protocol(route.protocols));
      continue;
    }
    if (route.snis?.length) {
      skip(routeLabel(route), SKIP_REASONS.sni);
      continue;
    }
    const folder = await ensureRouteFolder(context, route);
    // A route gets requests of one kind: gRPC is tested first, then WebSocket, and HTTP takes the
    // rest. The kinds differ in key and document type, so a route that changes kind gets new
    // requests and its old ones are cleaned up as stale.
    if (route.protocols.some(protocol => protocol === 'grpc' || protocol === 'grpcs')) {
      await syncGrpcRouteRequests(context, route, folder);
      continue;
    }
    const headers: NameValue[] = [];
    // A request can carry one host, so the first is used: "a.test" from a list of "a.test" and
    // "b.test". Header names are lower-cased to compare consistently with names stored by earlier
    // syncs.
    if (route.hosts?.length) headers.push({ name: 'host', value: route.hosts[0] });
    for (const [name, values] of Object.entries(route.headers ?? {})) headers.push({ name: name.toLowerCase(), value: values[0] });
    if (route.protocols.some(protocol => protocol === 'ws' || protocol === 'wss')) await syncWebSocketRouteRequests(context, route, folder, headers);
    else await syncHttpRouteRequests(context, route, folder, headers);
  }
  await removeStaleRouteItems(index, context.produced, seenRouteIds, counts.routes);
  ctx.onProgress(`Synced ${collectionName} in ${ctx.controlPlane.name}`);
}
