/*
 * Tests the conversion of gateway routes into requests in two parts. The first calls the pure
 * helpers with literal routes, headers and proxy URLs. The second runs a service sync against a
 * fake gateway and a newly opened database, then reads back the stored folders, requests and
 * environments. Most of these tests sync twice, because the rules for keeping, updating and
 * deleting show only when a sync meets the results of an earlier one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { FAKE_MERIDEX_TOKEN, startFakeMeridex, type FakeMeridex, type FakeRoute } from '../../../test/servers/fake-meridex';
import type { MeridexControlPlane, MeridexRoute } from './api';
import {
  classifyMeridexRoute,
  createSyncCounts,
  ensureControlPlaneEnvironment,
  getControlPlaneDeploymentType,
  getProxyHostValues,
  managedHeadersChanged,
  routePathToRequestPath,
  routeRequestName,
  sanitizeMeridexRoute,
  stripTemplateTags,
  syncMeridexService,
  type SkippedRoute,
} from './route-conversion';

let fake: FakeMeridex;
beforeAll(async () => {
  if (!servicesImplementation) initServices(servicesNodeImpl);
  fake = await startFakeMeridex();
  // The fake's address is known only once it has started, so the variable is set here, before any
  // test syncs.
  process.env.MERIDEX_API_URL = fake.url;
});
afterAll(() => fake.close());

/**
 * Builds a complete route in which unset fields are null, so each case spells out only the fields
 * it is about.
 */
const route = (fields: Partial<MeridexRoute> & { id: string }): MeridexRoute => ({
  name: null,
  protocols: ['https'],
  methods: null,
  paths: null,
  hosts: null,
  headers: null,
  snis: null,
  expression: null,
  service: null,
  ...fields,
});

describe('paths, names and clean-up', () => {
  it('turns route paths into request paths with their parameters', () => {
    // Each case lists the raw path, the request path and the parameter names. A leading tilde
    // marks a regular expression, whose anchors are dropped and whose missing leading slash is
    // added, while a path without it passes through unchanged. Named groups give lower-cased
    // names, and other patterns are numbered in order without counting the named ones. So the org
    // pattern yields org, then param_1 for the digits and param_2 for the bare letter class.
    const cases: [string | undefined, string, string[]][] = [
      ['~^/api/items/(\\d+)/?$', '/api/items/:param_1/', ['param_1']],
      ['~/users/(?<userId>\\d+)$', '/users/:userid', ['userid']],
      ['~/files/.*', '/:path', ['path']],
      ['~^/(?<org>[a-z]+)/repos/([0-9]+)/[a-z]+$', '/:org/repos/:param_1/:param_2', ['org', 'param_1', 'param_2']],
      ['~v1\\.0/x', '/v1.0/x', []],
      ['/plain/:id', '/plain/:id', []],
      [undefined, '', []],
    ];
    for (const [raw, path, parameters] of cases) expect(routePathToRequestPath(raw), String(raw)).toEqual({ path, parameters });
    const named = { id: 'r1', name: 'orders' };
    // The raw path comes first, then the route's name, then its id. A regular expression path is
    // used as written, not in its converted form.
    expect([routeRequestName(named, '~/files/.*'), routeRequestName(named, undefined), routeRequestName({ id: 'r1', name: null }, undefined), routeRequestName(named, '/a')]).toEqual(['~/files/.*', 'orders', 'Route r1', '/a']);
  });

  it('strips template tags everywhere, also rebuilt and multi-line ones', () => {
    expect(stripTemplateTags('{{ x }}/a{% if\n1 %}b{{ _.y }}')).toBe('/ab');
    // Taking out the inner tag rebuilds an outer one, which goes on the next round.
    expect(stripTemplateTags('{{% x %}{ _.y }}c')).toBe('c');
    // Taking out the inner tag leaves a complete statement tag before the c, so a single pass
    // would let a working tag through.
    expect(stripTemplateTags('{{% x %}% x %}c')).toBe('c');
    // Whatever is empty after stripping is dropped: the second path, the header whose name was
    // only a tag, and x-b, which has no value left. A host list with nothing left becomes null.
    const clean = sanitizeMeridexRoute(route({ id: 'r1', name: '{{ evil }}n', paths: ['{{ _.x }}/x', '{{ only }}'], hosts: ['{% h %}'], headers: { '{{x}}': ['v'], 'x-a': ['{{ y }}', 'ok'], 'x-b': ['{{ y }}'] } }));
    expect(clean).toMatchObject({ name: 'n', paths: ['/x'], hosts: null, headers: { 'x-a': ['ok'] } });
  });

  it('reads expressions and names why a route is skipped', () => {
    // The expression replaces the route's own fields, so PUT gives way to GET and the host h
    // disappears. Underscores in a header name become hyphens, and two comparisons on the same
    // header collect both values. The regular expression match on the path adds no path here.
    const parsed = classifyMeridexRoute(route({ id: 'r1', methods: ['PUT'], hosts: ['h'], expression: 'http.method == "GET" && http.path ^= "/api" && http.headers.x_team == "a" && http.headers.x_team=="b" && http.path ~ "^/re"' }));
    expect(parsed).toEqual({ syncable: true, route: expect.objectContaining({ methods: ['GET'], paths: ['/api'], hosts: null, headers: { 'x-team': ['a', 'b'] } }) });
    // A route that can't be synced carries its reason and a display name, which falls back to the
    // id when the route has no name.
    expect(classifyMeridexRoute(route({ id: 'r2', expression: 'tls.sni == "a.example"' }))).toMatchObject({ syncable: false, reason: 'Expression route uses tls.sni matching — unsupported in Quillfox', routeName: 'Route r2' });
    expect(classifyMeridexRoute(route({ id: 'r3', name: 'n', expression: 'net.src.port == 80' }))).toMatchObject({ syncable: false, reason: 'Expression route — no extractable fields (method/path/host/header)', routeName: 'n' });
  });

  it('header changes: user headers kept, dropped gateway headers noticed', () => {
    const desired = [{ name: 'x-a', value: '1' }];
    // The last argument names the headers the gateway owns. The user's header is not among them,
    // so its presence doesn't count as a change.
    expect(managedHeadersChanged([{ name: 'x-a', value: '1' }, { name: 'mine', value: 'u' }], desired, ['x-a'])).toBe(false);
    expect(managedHeadersChanged([{ name: 'x-a', value: '2' }], desired, ['x-a'])).toBe(true);
    // The wanted header matches, but x-old belongs to the gateway and is no longer wanted, so the
    // request needs an update.
    expect(managedHeadersChanged([{ name: 'x-a', value: '1' }, { name: 'x-old', value: '1' }], desired, ['x-a', 'x-old'])).toBe(true);
    // An empty wanted list must still report a change, or the last gateway header would stay on
    // the request.
    expect(managedHeadersChanged([{ name: 'x-old', value: '1' }], [], ['x-old'])).toBe(true);
    expect(managedHeadersChanged([], desired, [])).toBe(true);
  });

  it('deployment types and proxy hosts', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const type = (cluster_type: string, cloud_gateway?: unknown) => getControlPlaneDeploymentType({ config: { cluster_type, cloud_gateway } as any });
    // The cloud flag separates two kinds of plain control plane: false gives selfManaged and true
    // gives dedicatedCloud. The last case shows that the flag alone doesn't make a cluster a
    // dedicated cloud one.
    expect([
      type('CLUSTER_TYPE_CONTROL_PLANE', false),
      type('CLUSTER_TYPE_CONTROL_PLANE', true),
      type('CLUSTER_TYPE_CONTROL_PLANE_GROUP', true),
      type('CLUSTER_TYPE_SERVERLESS_V1', true),
      type('CLUSTER_TYPE_HTTP_GATEWAY', true),
    ]).toEqual(['selfManaged', 'dedicatedCloud', 'group', 'serverless', 'selfManaged']);
    expect(warn).not.toHaveBeenCalled();
    // A cluster type with no mapping is treated as selfManaged and logged, so it doesn't stop the
    // sync.
    expect(type('CLUSTER_TYPE_K8S_INGRESS_CONTROLLER', true)).toBe('selfManaged');
    expect(warn).toHaveBeenCalledWith('ControlPlaneConfigToControlPlaneType: invalid clusterType CLUSTER_TYPE_K8S_INGRESS_CONTROLLER or cloud_gateway true');
    // The protocol is matched without regard to case. Port 443 is left out for HTTPS, while 9000
    // stays in the gRPC value, and each kind of protocol fills its own variable.
    expect(getProxyHostValues([{ host: 'h.example', port: 443, protocol: 'HTTPS' }, { host: 'h.example', port: 9000, protocol: 'grpc' }])).toEqual({ proxy_host: 'h.example', grpc_proxy_host: 'h.example:9000' });
    // The first HTTP address wins, so h:8000 is used and the second host ignored. Kinds without an
    // address get no key at all.
    expect(getProxyHostValues([{ host: 'h', port: 8000, protocol: 'http' }, { host: 'other', port: 80, protocol: 'http' }, { host: 'g', port: 1, protocol: 'grpcs' }])).toEqual({ proxy_host: 'h:8000', grpcs_proxy_host: 'g:1' });
    // Environment values render as templates: a platform host must be a host.
    expect(getProxyHostValues([{ host: "{{ _.x }}", port: 443, protocol: 'https' }, { host: "h/{% require('x') %}", port: 443, protocol: 'https' }, { host: '[::1]', port: 8443, protocol: 'https' }])).toEqual({ proxy_host: '[::1]:8443' });
    warn.mockRestore();
  });
});

describe('syncing a service into its collection', () => {
  let project: any;
  // The id matches the one used for the fake's routes and the project, and the single HTTPS
  // address leaves both gRPC hosts without a value.
  const controlPlane: MeridexControlPlane = { id: 'cp1', name: 'Prod', config: {}, proxy_urls: [{ host: 'gw.example', port: 443, protocol: 'https' }], region: 'us' };
  beforeEach(async () => {
    await openDatabase();
    fake.reset();
    project = await services.project.create({ name: 'Prod', parentId: 'org_meridex_a', meridexControlPlaneId: 'cp1' });
  });

  // Runs one service through a full sync. The environment comes first because its id is part of
  // the sync context, and the existing workspace is looked up so that a repeated call updates it
  // instead of adding another. Counts and skipped routes start empty on each call, so they
  // describe that sync alone.
  async function sync(routes: FakeRoute[], { name = 'orders' }: { name?: string } = {}) {
    fake.setRoutes('cp1', 's1', routes);
    const environmentId = await ensureControlPlaneEnvironment(controlPlane, project);
    const existing = await database.findOne('Workspace', { parentId: project._id, meridexServiceId: 's1' });
    const counts = { services: createSyncCounts(), routes: createSyncCounts() };
    const skipped: SkippedRoute[] = [];
    const progress: string[] = [];
    await syncMeridexService(
      { pat: FAKE_MERIDEX_TOKEN, controlPlane, project, region: 'us', globalEnvironmentId: environmentId, signal: new AbortController().signal, onProgress: text => progress.push(text) },
      { id: 's1', name, path: null, tags: null },
      existing,
      counts,
      skipped,
    );
    const workspace = (await database.findOne('Workspace', { parentId: project._id, meridexServiceId: 's1' }))!;
    return { counts, skipped, progress, workspace, environmentId };
  }
  const all = async (type: string) => database.find<any>(type, {});

  it('gives 20 requests in four sub-folders for http and https, two paths and no methods; a second sync changes nothing', async () => {
    const first = await sync([{ id: 'r1', name: 'items', protocols: ['http', 'https'], paths: ['/a', '~/users/(?<userId>\\d+)$'] }]);
    // Two protocols times two paths times five methods makes 20. A route without methods gets a
    // default set of five.
    expect(first.counts.routes).toEqual({ total: 20, created: 20, updated: 0, deleted: 0, skipped: 0 });
    expect(first.progress).toEqual(['Synced orders in Prod']);
    const folders = await all('RequestGroup');
    const routeFolder = folders.find(folder => folder.parentId === first.workspace._id);
    expect(routeFolder.name).toBe('items');
    // With several protocols and paths, each combination gets its own sub-folder, named by the
    // converted path rather than the expression.
    expect(folders.filter(folder => folder.parentId === routeFolder._id).map(folder => folder.name).sort()).toEqual(['HTTP /a', 'HTTP /users/:userid', 'HTTPS /a', 'HTTPS /users/:userid']);
    const requests = await all('Request');
    expect(requests).toHaveLength(20);
    // The key joins route id, method, raw path and protocol. It is how a later sync recognises the
    // request, and it keeps the expression as the gateway wrote it. The new path parameter starts
    // out empty for the user to fill in.
    expect(requests.find(request => request.meridexRouteKey === 'r1:PATCH:~/users/(?<userId>\\d+)$:https')).toMatchObject({ url: 'https://{{ _.proxy_host }}/users/:userid', name: '/users/:userid', pathParameters: [{ name: 'userid', value: '' }] });
    const meta = await database.findOne<any>('WorkspaceMeta', { parentId: first.workspace._id });
    // The collection must have the control plane's environment active, because the request URLs
    // take their host from its variables.
    expect(meta.activeGlobalEnvironmentId).toBe(first.environmentId);
    expect(await database.count('CookieJar', { parentId: first.workspace._id })).toBe(1);

    const second = await sync([{ id: 'r1', name: 'items', protocols: ['http', 'https'], paths: ['/a', '~/users/(?<userId>\\d+)$'] }]);
    // The same 20 requests are found by their keys, so the total stays while nothing is created,
    // updated or deleted.
    expect(second.counts.routes).toEqual({ total: 20, created: 0, updated: 0, deleted: 0, skipped: 0 });
    expect(second.counts.services).toEqual({ total: 1, created: 0, updated: 0, deleted: 0, skipped: 0 });
  });

  it("keeps the user's headers and path values, drops gateway headers that went, removes the user's own requests", async () => {
    const listed: FakeRoute = { id: 'r1', protocols: ['https'], methods: ['GET', 'POST'], paths: ['~^/api/items/(\\d+)/?$'], hosts: ['api.example'], headers: { 'X-Team': ['a', 'b'], 'x-old': ['1'] } };
    const first = await sync([listed]);
    expect(first.counts.routes.created).toBe(2);
    const requests = await all('Request');
    // Requests sit inside their route's folder, not directly under the workspace.
    expect(requests.every(request => request.parentId !== first.workspace._id)).toBe(true);
    const get = requests.find(request => request.method === 'GET');
    // Header names are lower-cased and only the first listed value is used, so X-Team with a and b
    // becomes a. The route's host is sent as a host header.
    expect(get).toMatchObject({ url: 'https://{{ _.proxy_host }}/api/items/:param_1/', headers: [{ name: 'host', value: 'api.example' }, { name: 'x-team', value: 'a' }, { name: 'x-old', value: '1' }] });
    await services.request.update(get, { headers: [...get.headers, { name: 'x-mine', value: 'u' }], pathParameters: [{ name: 'param_1', value: '42' }] });
    // This request has no route key and lies in a synced folder, which makes it one the next sync
    // removes.
    await services.request.create({ parentId: get.parentId, name: 'scratch', url: 'https://example.test' });

    const second = await sync([{ ...listed, headers: { 'X-Team': ['a'] } }]);
    // Both requests lose x-old, which gives the two updates. Dropping the value b changes nothing,
    // since only a was written. The one deletion is the scratch request.
    expect(second.counts.routes).toMatchObject({ total: 2, created: 0, updated: 2, deleted: 1 });
    const kept = await database.findOne<any>('Request', { _id: get._id });
    // The gateway's headers come first and the user's own header follows them. The path value 42
    // also survives, because the parameter still exists under the same name.
    expect(kept.headers).toEqual([{ name: 'host', value: 'api.example' }, { name: 'x-team', value: 'a' }, { name: 'x-mine', value: 'u' }]);
    expect(kept.pathParameters).toEqual([{ name: 'param_1', value: '42' }]);
    expect(await database.count('Request', { name: 'scratch' })).toBe(0);
  });

  it('gives WebSocket or gRPC requests by protocol, skips what it cannot convert, and removes routes that went', async () => {
    // A ws or gRPC protocol decides the kind of request for the whole route, so the https and http
    // entries beside them give no extra requests.
    const first = await sync([
      { id: 'ws', name: 'live', protocols: ['ws', 'https'], paths: ['/live'] },
      { id: 'grpc', name: 'rpc', protocols: ['grpc', 'grpcs', 'http'], paths: ['/pkg.Svc/Call'], headers: { 'X-A': ['1'] }, hosts: ['h'] },
      { id: 'tcp', name: 'raw', protocols: ['tcp', 'tls'] },
      { id: 'sni', name: 'sni', protocols: ['https'], snis: ['a.example'] },
      { id: 'files', protocols: ['https'], methods: ['GET'], paths: ['~/files/.*'] },
    ]);
    // Skipped routes are reported with the reason and the service, so the user can see what is
    // missing from the collection.
    expect(first.skipped).toEqual([
      { routeName: 'raw', reason: 'Unsupported protocol: tcp, tls', serviceName: 'orders' },
      { routeName: 'sni', reason: 'Route uses SNI matching — unsupported in Quillfox', serviceName: 'orders' },
    ]);
    // One WebSocket request, two gRPC requests and one HTTP request make four. The two skipped
    // routes are counted apart from that total.
    expect(first.counts.routes).toMatchObject({ total: 4, created: 4, skipped: 2 });
    expect((await all('WebSocketRequest')).map(request => [request.url, request.meridexRouteKey])).toEqual([['ws://{{ _.proxy_host }}/live', 'ws:ws:/live:ws']]);
    const grpc = (await all('GrpcRequest')).map(request => [request.url, request.protoMethodName, request.metadata]);
    // The gRPC URL holds only the host variable, and the route's path becomes the method name.
    // Each of the two protocols has its own variable, because their ports can differ. Route
    // headers turn into metadata, but the host h does not.
    expect(grpc.sort()).toEqual([
      ['grpc://{{ _.grpc_proxy_host }}', '/pkg.Svc/Call', [{ name: 'x-a', value: '1' }]],
      ['grpcs://{{ _.grpcs_proxy_host }}', '/pkg.Svc/Call', [{ name: 'x-a', value: '1' }]],
    ]);
    expect(await database.findOne('Request', { name: '~/files/.*' })).toMatchObject({ url: 'https://{{ _.proxy_host }}/:path', pathParameters: [{ name: 'path', value: '' }] });

    const second = await sync([{ id: 'files', protocols: ['https'], methods: ['GET'], paths: ['~/files/.*'] }], { name: 'orders v2' });
    // The three deletions are the WebSocket request and the two gRPC requests whose routes are
    // gone.
    expect(second.counts.routes).toMatchObject({ total: 1, deleted: 3 });
    expect(second.counts.services.updated).toBe(1);
    // The workspace is matched by service id, so a new service name renames it instead of creating
    // a second collection.
    expect(second.workspace.name).toBe('orders v2');
    expect(await all('WebSocketRequest')).toEqual([]);
    // Folders of vanished routes go too. The remaining route has one protocol and one path, so a
    // single folder is enough and there is no sub-folder.
    expect((await all('RequestGroup')).map(folder => folder.meridexRouteId)).toEqual(['files']);
  });

  it("fills the environment's proxy hosts once and never overwrites the user's value", async () => {
    const id = await ensureControlPlaneEnvironment(controlPlane, project);
    const environment = await database.findOne<any>('Environment', { _id: id });
    // All three variables are created even when the control plane lists no gRPC address. The empty
    // ones show the user which values are still open.
    expect(environment.kvPairData.map((pair: any) => [pair.id, pair.name, pair.value])).toEqual([
      ['env_proxy_host', 'proxy_host', 'gw.example'],
      ['env_grpc_proxy_host', 'grpc_proxy_host', ''],
      ['env_grpcs_proxy_host', 'grpcs_proxy_host', ''],
    ]);
    expect(environment.data).toEqual({ proxy_host: 'gw.example', grpc_proxy_host: '', grpcs_proxy_host: '' });
    expect((await database.findOne<any>('Workspace', { _id: environment.parentId })).name).toBe('Prod Environment');
    const mine = environment.kvPairData.map((pair: any) => (pair.name === 'proxy_host' ? { ...pair, value: 'localhost:8000' } : pair));
    // A value is stored twice, in the pair list and in the data object, so the simulated edit has
    // to change both.
    await services.environment.update(environment, { kvPairData: mine, data: { ...environment.data, proxy_host: 'localhost:8000' } });
    const again = await ensureControlPlaneEnvironment({ ...controlPlane, proxy_urls: [{ host: 'gw.example', port: 443, protocol: 'https' }, { host: 'g', port: 9000, protocol: 'grpc' }] }, project);
    expect(again).toBe(id);
    const stored = await database.findOne<any>('Environment', { _id: id });
    // Only empty values are filled: the gRPC host becomes g:9000, while localhost:8000 stays
    // although the gateway still lists its own address.
    expect(stored.data).toEqual({ proxy_host: 'localhost:8000', grpc_proxy_host: 'g:9000', grpcs_proxy_host: '' });
    // The second call found the existing environment, so the project still has one environment
    // workspace.
    expect(await database.count('Workspace', { parentId: project._id, scope: 'environment' })).toBe(1);
  });
});
