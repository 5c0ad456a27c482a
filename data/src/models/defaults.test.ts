/*
 * Holds the `init` of the models to a written-out table of defaults and to two rules: each call
 * builds its own lists and records, and values from the clock or a random source are taken at the
 * call. The types to walk come from the models themselves, so a new type without an entry in the
 * table fails the first group of tests. `sharedObjects` serves the second rule by comparing two
 * results of the same `init` by identity.
 */
import { describe, expect, it } from 'vitest';
import * as models from './index';

/**
 * Sort keys come from the clock and differ from run to run, so the table accepts any number. Their
 * size and sign are checked in the last test, for environments and requests.
 */
const now = expect.any(Number);

// Each type's complete field set with its defaults; absent defaults are listed as undefined.
const DEFAULTS: Record<string, Record<string, any>> = {
  ApiSpec: { fileName: 'New API Collection', contents: '', contentType: 'yaml' },
  CaCertificate: { parentId: '', disabled: false, path: null, isPrivate: false },
  ClientCertificate: { parentId: '', host: '', passphrase: null, disabled: false, cert: null, key: null, pfx: null, isPrivate: false },
  CloudCredential: { name: '', provider: undefined, credentials: undefined },
  CookieJar: { name: 'Default Jar', cookies: [] },
  Environment: { name: 'New Environment', data: {}, color: null, isPrivate: false, metaSortKey: now },
  GitCredentials: { name: '', provider: undefined, credentials: undefined, author: { email: '', name: '', avatarUrl: '' }, token: undefined, refreshToken: undefined },
  GitRepository: {
    needsFullClone: false, uri: '', credentials: null, credentialsId: null, selectedAuthorEmail: null,
    author: { name: '', email: '' }, cachedGitLastCommitTime: null, cachedGitRepositoryBranch: null,
    cachedGitLastAuthor: null, hasUncommittedChanges: false, hasUnpushedChanges: false, uriNeedsMigration: true,
    repoMigrationVersion: 0, directory: null, folderSlug: null,
  },
  GrpcRequest: {
    url: '', name: 'New gRPC Request', description: '', protoFileId: '', protoMethodName: '', metadata: [],
    body: { text: '{}' }, metaSortKey: now, isPrivate: false,
    reflectionApi: { enabled: false, url: expect.any(String), apiKey: '', module: expect.any(String) },
  },
  GrpcRequestMeta: { pinned: false, lastActive: 0 },
  McpPayload: { url: '', params: {} },
  McpRequest: {
    url: '', transportType: 'streamable-http', description: '', headers: [], authentication: {}, env: [],
    mcpStdioAccess: false, roots: [], subscribeResources: [], connected: false, sslValidation: true,
  },
  McpResponse: {
    url: '', elapsedTime: 0, headers: [], timelinePath: '', eventLogPath: '', error: '', errorType: '', status: '',
    statusCode: 0, statusMessage: '', requestVersionId: null, environmentId: null, transportType: 'streamable-http',
  },
  MockRoute: { body: '', headers: [], parentId: '', statusCode: 200, statusText: '', name: '/', mimeType: 'application/json', method: 'GET' },
  MockServer: { parentId: '', name: 'New Mock', url: 'http://localhost:8080', useQuillfoxCloud: true },
  OAuth2Token: {
    refreshToken: '', accessToken: '', identityToken: '', expiresAt: null, xResponseId: null, xError: null,
    error: '', errorDescription: '', errorUri: '',
  },
  PluginData: { plugin: '', key: '', value: '' },
  Project: { name: 'My Project', remoteId: null, gitRepositoryId: null, mcpStdioAccess: false },
  ProjectLintRuleset: { rulesetContent: '' },
  ProtoDirectory: { name: 'New Proto Directory' },
  ProtoFile: { name: 'New Proto File', protoText: '' },
  Request: {
    url: '', name: 'New Request', description: '', method: 'GET', body: {}, parameters: [], headers: [],
    authentication: {}, preRequestScript: undefined, afterResponseScript: undefined, metaSortKey: now,
    isPrivate: false, pathParameters: undefined, settingStoreCookies: true, settingSendCookies: true,
    settingDisableRenderRequestBody: false, settingEncodeUrl: true, settingRebuildPath: true, settingFollowRedirects: 'global',
  },
  RequestGroup: {
    name: 'New Folder', description: '', environment: {}, metaSortKey: now, preRequestScript: undefined,
    afterResponseScript: undefined, authentication: undefined, headers: undefined,
  },
  RequestGroupMeta: { parentId: null, collapsed: false },
  RequestMeta: {
    previewMode: 'friendly', responseFilter: '', responseFilterHistory: [], activeResponseId: null, savedRequestBody: {},
    pinned: false, lastActive: 0, downloadPath: null, expandedAccordionKeys: {}, activeMcpPrimitive: null,
    streamSummaryPath: null, streamSummaryRenderMarkdown: false,
  },
  RequestVersion: { compressedRequest: null },
  Response: {
    statusCode: 0, statusMessage: '', httpVersion: '', contentType: '', url: '', bytesRead: 0, bytesContent: -1,
    elapsedTime: 0, headers: [], timelinePath: '', bodyPath: '', bodyCompression: '__NEEDS_MIGRATION__', error: '',
    requestVersionId: null, settingStoreCookies: null, settingSendCookies: null, environmentId: '__LEGACY__',
    requestTestResults: [], globalEnvironmentId: null,
  },
  RunnerTestResult: { source: 'runner', iterations: 0, duration: 0, avgRespTime: 0, iterationResults: [], responsesInfo: [], version: '1' },
  SocketIOPayload: { args: [{ id: expect.any(String), value: '', mode: 'application/json' }], eventName: '', ack: false },
  SocketIORequest: {
    name: 'New Socket.IO Request', url: '', metaSortKey: now, headers: [], authentication: {}, parameters: [],
    pathParameters: undefined, settingEncodeUrl: true, settingStoreCookies: true, settingSendCookies: true,
    settingPath: undefined, description: '', eventListeners: [],
  },
  SocketIORequestMeta: { pinned: false },
  SocketIOResponse: { timelinePath: '', eventLogPath: '', requestVersionId: null, environmentId: null, elapsedTime: 0, error: '', url: '' },
  Stats: {
    currentLaunch: null, lastLaunch: null, currentVersion: null, lastVersion: null, launches: 0,
    createdRequests: 0, deletedRequests: 0, executedRequests: 0,
  },
  UnitTest: { requestId: null, name: 'My Test', code: '', metaSortKey: now },
  UnitTestResult: { results: null },
  UnitTestSuite: { name: 'My Test', metaSortKey: now },
  UserSession: {
    accountId: '', id: '', email: '', firstName: '', lastName: '', symmetricKey: {}, publicKey: {}, encPrivateKey: {},
    vaultKey: '', vaultSalt: '',
  },
  WebSocketPayload: { name: 'New Payload', value: '', mode: 'application/json' },
  WebSocketRequest: {
    name: 'New WebSocket Request', url: '', metaSortKey: now, headers: [], authentication: {}, parameters: [],
    pathParameters: undefined, settingEncodeUrl: true, settingStoreCookies: true, settingSendCookies: true,
    settingFollowRedirects: 'global', description: '',
  },
  WebSocketRequestMeta: { pinned: false },
  WebSocketResponse: {
    statusCode: 0, statusMessage: '', httpVersion: '', contentType: '', url: '', elapsedTime: 0, headers: [],
    timelinePath: '', eventLogPath: '', error: '', requestVersionId: null, settingStoreCookies: null,
    settingSendCookies: null, environmentId: null,
  },
  Workspace: { name: 'New API Collection', description: '', scope: 'collection' },
  WorkspaceMeta: {
    activeActivity: null, activeEnvironmentId: null, activeGlobalEnvironmentId: null, activeRequestId: null,
    activeUnitTestSuiteId: null, gitRepositoryId: null, gitFilePath: null, gitFileLastSyncTime: null, parentId: null,
    pushSnapshotOnInitialize: false, hasUncommittedChanges: false, hasUnpushedChanges: false,
  },
};

/**
 * Walks two values side by side and collects the paths where both hold the very same object. With
 * one empty record `s`, comparing `{ x: [], y: s }` to `{ x: [], y: s }` gives ['.y']: the two
 * lists are equal but separate. All levels of the recursion append to the one `found` list. The
 * values must be free of cycles, or the walk would not end.
 */
function sharedObjects(a: unknown, b: unknown, found: string[] = [], at = ''): string[] {
  // `typeof null` is 'object' too, hence the first test. Strings and numbers end the walk and are
  // not reported: they cannot be changed in place, so sharing them does no harm.
  if (a && typeof a === 'object') {
    // `at` is empty only at the top level, so '(root)' means that both calls answered the same
    // object.
    if (a === b) found.push(at || '(root)');
    // The walk goes on below a hit, so what lies inside a shared object is listed as well. List
    // items appear by index, as in '.args.0'. Where `b` lacks a key or is no object, `?.` or the
    // lookup gives undefined and nothing matches.
    for (const key of Object.keys(a)) sharedObjects((a as any)[key], (b as any)?.[key], found, `${at}.${key}`);
  }
  return found;
}

describe('type defaults', () => {
  // Settings has no entry in the table. The test for fresh lists and records below still covers
  // it.
  const types = models.types().filter(type => type !== 'Settings');

  it.each(types)('%s initialises to exactly its field set', type => {
    const init = models.mustGetModel(type).init();
    // `toEqual` treats a key holding undefined like an absent one, so the key lists are compared
    // on their own. This also pins the order of the fields: `{ a, b }` against `{ b, a }` fails
    // here, though the next line would let it pass.
    expect(Object.keys(init)).toEqual(Object.keys(DEFAULTS[type]));
    expect(init).toEqual(DEFAULTS[type]);
  });

  // A list made once and handed out by every call would carry a change to one document into the
  // defaults of the next.
  it.each(models.types())('%s makes fresh lists and records at every call', type => {
    const model = models.mustGetModel(type);
    expect(sharedObjects(model.init(), model.init())).toEqual([]);
  });

  it('takes clock-based defaults at the time of the call', () => {
    // Read before the calls, so a key computed earlier, say when the module was loaded, would
    // normally come out smaller and fail.
    const before = Date.now();
    const environment = models.environment.init();
    const request = models.request.init();
    // Equality is allowed because both readings can fall in the same millisecond.
    expect(environment.metaSortKey).toBeGreaterThanOrEqual(before);
    // Requests store the clock negated: made at 1000, a request gets -1000, and the minus here
    // turns it back into 1000. In ascending order a newer request therefore comes before an older
    // one, the reverse of environments.
    expect(-request.metaSortKey).toBeGreaterThanOrEqual(before);
    // Two calls must not share an id, which a constant default would make them do.
    expect(models.socketIOPayload.init().args[0].id).not.toBe(models.socketIOPayload.init().args[0].id);
    // The form of a random UUID, version 4: the third group starts with 4 and the fourth with 8,
    // 9, a or b, all in lower case.
    expect(models.socketIOPayload.init().args[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
