import { describe, expect, it } from 'vitest';
import * as models from './index';

const REGISTRY: [string, string, string, string, boolean, boolean][] = [
  ['apiSpec', 'ApiSpec', 'ApiSpec', 'spc', true, true],
  ['caCertificate', 'CaCertificate', 'CA Certificate', 'crt', true, false],
  ['clientCertificate', 'ClientCertificate', 'Client Certificate', 'crt', true, false],
  ['cloudCredential', 'CloudCredential', 'Cloud Credential', 'cloudCred', false, false],
  ['cookieJar', 'CookieJar', 'Cookie Jar', 'jar', true, false],
  ['environment', 'Environment', 'Environment', 'env', true, true],
  ['gitCredentials', 'GitCredentials', 'Git Credentials', 'git_creds', false, false],
  ['gitRepository', 'GitRepository', 'Git Repository', 'git', false, false],
  ['grpcRequest', 'GrpcRequest', 'gRPC Request', 'greq', true, true],
  ['grpcRequestMeta', 'GrpcRequestMeta', 'gRPC Request Meta', 'greqm', false, false],
  ['mcpPayload', 'McpPayload', 'MCP Payload', 'mcp-payload', true, false],
  ['mcpRequest', 'McpRequest', 'MCP Request', 'mcp-req', true, true],
  ['mcpResponse', 'McpResponse', 'Mcp Response', 'mcp-response', false, false],
  ['mockRoute', 'MockRoute', 'Mock Route', 'mock-route', true, true],
  ['mockServer', 'MockServer', 'Mock Server', 'mock', true, true],
  ['oAuth2Token', 'OAuth2Token', 'OAuth 2.0 Token', 'oa2', false, false],
  ['pluginData', 'PluginData', 'PluginData', 'plg', false, false],
  ['project', 'Project', 'Project', 'proj', false, false],
  ['projectLintRuleset', 'ProjectLintRuleset', 'ProjectLintRuleset', 'plr', false, true],
  ['protoDirectory', 'ProtoDirectory', 'Proto Directory', 'pd', true, true],
  ['protoFile', 'ProtoFile', 'Proto File', 'pf', true, true],
  ['request', 'Request', 'Request', 'req', true, true],
  ['requestGroup', 'RequestGroup', 'Folder', 'fld', true, true],
  ['requestGroupMeta', 'RequestGroupMeta', 'Folder Meta', 'fldm', false, false],
  ['requestMeta', 'RequestMeta', 'Request Meta', 'reqm', false, false],
  ['requestVersion', 'RequestVersion', 'Request Version', 'rvr', false, false],
  ['response', 'Response', 'Response', 'res', false, false],
  ['runnerTestResult', 'RunnerTestResult', 'Runner Test Result', 'rtr', false, false],
  ['settings', 'Settings', 'Settings', 'set', false, false],
  ['socketIOPayload', 'SocketIOPayload', 'SocketIO Payload', 'socket-io-payload', true, true],
  ['socketIORequest', 'SocketIORequest', 'Socket.IO Request', 'socketio-req', true, true],
  ['socketIORequestMeta', 'SocketIORequestMeta', 'Socket.IO Request Meta', 'socketio-req-meta', false, false],
  ['socketIOResponse', 'SocketIOResponse', 'SocketIO Response', 'socketIO-res', false, false],
  ['stats', 'Stats', 'Stats', 'sta', false, false],
  ['unitTest', 'UnitTest', 'Unit Test', 'ut', true, true],
  ['unitTestResult', 'UnitTestResult', 'Unit Test Result', 'utr', false, false],
  ['unitTestSuite', 'UnitTestSuite', 'Unit Test Suite', 'uts', true, true],
  ['userSession', 'UserSession', 'UserSession', 'usr', false, false],
  ['webSocketPayload', 'WebSocketPayload', 'WebSocket Payload', 'ws-payload', true, true],
  ['webSocketRequest', 'WebSocketRequest', 'WebSocket Request', 'ws-req', true, true],
  ['webSocketRequestMeta', 'WebSocketRequestMeta', 'WebSocket Request Meta', 'ws-req-meta', false, false],
  ['webSocketResponse', 'WebSocketResponse', 'WebSocket Response', 'ws-res', false, false],
  ['workspace', 'Workspace', 'Workspace', 'wrk', true, true],
  ['workspaceMeta', 'WorkspaceMeta', 'Workspace Meta', 'wrkm', false, false],
];

const WITH_OPTIONAL_KEYS = ['Environment', 'GrpcRequest', 'McpRequest', 'Project', 'Request', 'RequestGroup', 'SocketIORequest', 'WebSocketRequest', 'Workspace'];
const WITH_REWRITE = ['GrpcRequest', 'Request', 'RequestGroup', 'SocketIOPayload', 'SocketIORequest', 'UnitTest', 'WebSocketPayload', 'WebSocketRequest'];

describe('registry', () => {
  it('lists the 44 models in registry order with their names, prefixes and flags', () => {
    const all = models.all();
    expect(all).toHaveLength(44);
    expect(all.map(m => [m.type, m.name, m.prefix, m.canDuplicate, m.canSync])).toEqual(
      REGISTRY.map(([, type, name, prefix, dup, sync]) => [type, name, prefix, dup, sync]),
    );
    for (const [key, type] of REGISTRY) expect((models as any)[key].type).toBe(type);
    expect(models.types()).toEqual(REGISTRY.map(r => r[1]));
    expect(all.filter(m => m.optionalKeys).map(m => m.type)).toEqual(WITH_OPTIONAL_KEYS);
    expect(all.filter(m => m.rewriteReferences).map(m => m.type)).toEqual(WITH_REWRITE);
  });

  it('looks models up by type', () => {
    expect(models.getModel('RequestGroup')?.name).toBe('Folder');
    expect(models.getModel('Nope')).toBeNull();
    expect(models.isValidType('Stats')).toBe(true);
    expect(models.isValidType('Nope')).toBe(false);
    expect(() => models.mustGetModel('Nope')).toThrow('The model type Nope must exist but could not be found.');
  });

  it('decides sync and duplication', () => {
    expect(models.canSync({ type: 'Environment', isPrivate: true })).toBe(false);
    expect(models.canSync({ type: 'Environment', isPrivate: false })).toBe(true);
    expect(models.canSync({ type: 'ProjectLintRuleset' })).toBe(true);
    expect(models.canSync({ type: 'Nope' })).toBe(false);
    expect(models.canDuplicate('ProjectLintRuleset')).toBe(false);
    for (const type of ['McpPayload', 'CaCertificate', 'ClientCertificate', 'CookieJar']) {
      expect(models.canDuplicate(type)).toBe(true);
    }
    expect(models.canDuplicate('Nope')).toBe(false);
  });

  it('leaves documents of types without rewriting untouched', () => {
    const settingsDoc = { type: 'Settings', _id: 'set_1' };
    expect(models.rewriteReferences(settingsDoc, new Map([['set_1', 'set_2']]))).toBe(settingsDoc);
    const unknown = { type: 'Nope' };
    expect(models.rewriteReferences(unknown, new Map())).toBe(unknown);
  });
});

describe('id tests', () => {
  it.each([
    [models.requestGroup.isRequestGroupId, 'fld_1', true],
    [models.requestGroup.isRequestGroupId, 'fldm_1', false],
    [models.request.isRequestId, 'req_1', true],
    [models.request.isRequestId, 'reqm_1', false],
    [models.workspace.isWorkspaceId, 'wrk_1', true],
    [models.workspace.isWorkspaceId, 'wrkm_1', false],
    [models.webSocketRequest.isWebSocketRequestId, 'ws-req_1', true],
    [models.webSocketRequest.isWebSocketRequestId, 'ws-payload_1', false],
    [models.webSocketRequest.isWebSocketRequestId, 'ws-req-meta_1', false],
    [models.socketIORequest.isSocketIORequestId, 'socketio-req-meta_1', false],
    [models.cloudCredential.isCloudCredentialId, 'cloudCred_x', true],
    [models.environment.isEnvironmentId, undefined, false],
    [models.project.isProjectId, null, false],
    [models.mcpPayload.isMcpPayloadId, 'mcp-payload_1', true],
    [models.mcpRequest.isMcpRequestId, 'mcp-payload_1', false],
    [models.grpcRequest.isGrpcRequestId, 'greqm_1', false],
  ])('%o(%s) is %s', (test: (id?: string | null) => boolean, id, expected) => {
    expect(test(id as any)).toBe(expected);
  });

  it('tells certificates apart by type only', () => {
    const ca = { type: 'CaCertificate', _id: 'crt_1' };
    expect(models.caCertificate.isCaCertificate(ca)).toBe(true);
    expect(models.clientCertificate.isClientCertificate(ca)).toBe(false);
  });
});

describe('parent/child table', () => {
  it('is a fresh copy at every call and never reaches the connection metas', () => {
    const first = models.getAllDescendantMap();
    first.Project.push('Nope');
    const map = models.getAllDescendantMap();
    expect(map.Project).toEqual(['Workspace']);
    expect(Object.keys(map)).toEqual([
      'Project', 'Workspace', 'RequestGroup', 'Request', 'GrpcRequest', 'WebSocketRequest', 'SocketIORequest',
      'McpRequest', 'MockServer', 'Environment', 'UnitTestSuite', 'UnitTest', 'ProtoDirectory',
    ]);
    expect(map.Workspace).toHaveLength(17);
    const reached = new Set(Object.values(map).flat());
    for (const type of ['WebSocketRequestMeta', 'SocketIORequestMeta', 'CloudCredential', 'ProjectLintRuleset', 'Settings']) {
      expect(reached.has(type)).toBe(false);
    }
  });

  it('inverts into the child-to-parent table in table order', () => {
    const parents = models.getChildToParentMap();
    expect(parents.RequestMeta).toEqual(['Request', 'WebSocketRequest', 'SocketIORequest']);
    expect(parents.OAuth2Token).toEqual(['RequestGroup', 'Request']);
    expect(models.getChildToParentMap()).toBe(parents);
  });

  it('restricts the table to the wanted types and the containers above them', () => {
    const map = models.generateDescendantMap(['Request']);
    expect(map.Workspace).toEqual(['RequestGroup', 'Request']);
    expect(map.RequestGroup).toEqual(['RequestGroup', 'Request']);
    expect(map.Project).toEqual(['Workspace']);
    expect(map.Request).toBeUndefined();
  });
});

describe('replaceIdsInFields', () => {
  it('replaces every occurrence, in map order, field by field', () => {
    const doc = { url: 'http://x/req_1', body: { text: 'req_1 and req_1' }, other: 'req_1', none: null };
    const patch = models.replaceIdsInFields(doc, ['url', 'body', 'none', 'missing'], new Map([['req_1', 'req_2']]));
    expect(patch).toEqual({ url: 'http://x/req_2', body: { text: 'req_2 and req_2' } });
    expect(doc.url).toBe('http://x/req_1');
    expect(models.replaceIdsInFields(doc, ['url'], new Map([['fld_9', 'fld_8']]))).toEqual({});
  });

  it('lets a later pair work on what an earlier one produced', () => {
    const map = new Map([['a_1', 'b_1x'], ['b_1', 'c_1']]);
    expect(models.replaceIdsInFields({ url: 'a_1' }, ['url'], map)).toEqual({ url: 'c_1x' });
  });
});

describe('ignored keys and organizations', () => {
  it('ignores modified everywhere and the parent of workspaces and rulesets', () => {
    expect(models.shouldIgnoreKey('modified', { type: 'Request' })).toBe(true);
    expect(models.shouldIgnoreKey('parentId', { type: 'Workspace' })).toBe(true);
    expect(models.shouldIgnoreKey('parentId', { type: 'Request' })).toBe(false);
    const workspace: Record<string, any> = { type: 'Workspace', parentId: 'proj_1', modified: 3 };
    models.deleteKeys(workspace);
    models.resetKeys(workspace);
    expect(workspace).toEqual({ type: 'Workspace', parentId: null });
    const request: Record<string, any> = { type: 'Request', parentId: 'wrk_1' };
    models.resetKeys(request);
    expect(request.parentId).toBe('wrk_1');
  });

  it('knows the local organizations', () => {
    const { organization } = models;
    expect(organization.getMeridexOrganizationId('acct')).toBe('org_meridex_acct');
    expect(organization.isLocalOrganizationId('org_meridex_acct')).toBe(true);
    expect(organization.isLocalOrganizationId('org_scratchpad')).toBe(true);
    expect(organization.isLocalOrganizationId('org_123')).toBe(false);
    expect(organization.buildMeridexOrganization('a')).toMatchObject({ id: 'org_meridex_a', name: 'Control Planes', total_members: 1, is_owner: true, can_leave: false });
    expect(models.SCRATCHPAD_PROJECT_ID).toBe('proj_scratchpad');
  });
});
