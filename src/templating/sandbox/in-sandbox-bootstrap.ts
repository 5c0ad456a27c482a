// The first script of every sandbox run. It takes the run's envelope and the host bridge into
// private state before any plugin code runs, installs the encoding, text and console globals,
// the gated `require` and the plugin's own module loader, builds the context whose branches exist
// only for granted capabilities, and defines the four entry points, locked against replacement.
// Every grant test uses the list search taken here, before plugin code can replace it.
export const IN_SANDBOX_BOOTSTRAP = String.raw`(function () {
'use strict';
var G = globalThis;
var envelope = {};
try { envelope = JSON.parse(G.__envelopeJSON); } catch (e) { envelope = {}; }
if (!envelope || typeof envelope !== 'object') envelope = {};
var tagName = G.__tagName === undefined || G.__tagName === null ? '' : String(G.__tagName);
delete G.__envelopeJSON;
delete G.__tagName;
Object.defineProperty(G, 'QUILLFOX_TEMPLATE_SANDBOX', { value: true, writable: false, configurable: false, enumerable: true });

var indexOf = Array.prototype.indexOf;
var reflectApply = Reflect.apply;
var toText = String;
var ErrorType = Error;
var TypeErrorType = TypeError;
var FunctionType = Function;
var parseJson = JSON.parse;
var stringifyJson = JSON.stringify;
var isArray = Array.isArray;
var hasOwn = Object.prototype.hasOwnProperty;
var createTable = function () { return Object.create(null); };
var listHas = function (list, value) { return reflectApply(indexOf, list, [value]) !== -1; };
var copyList = function (list) { var out = []; if (isArray(list)) for (var i = 0; i < list.length; i++) out[i] = toText(list[i]); return out; };
var grantedCapabilities = copyList(envelope.grantedCapabilities);
var granted = function (capability) { return listHas(grantedCapabilities, capability); };

// ---- base64, text codec
var B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
var btoaImpl = function (data) {
  var text = toText(data), out = '';
  for (var i = 0; i < text.length; i += 3) {
    var a = text.charCodeAt(i), b = text.charCodeAt(i + 1), c = text.charCodeAt(i + 2);
    if (a > 255 || b > 255 || c > 255) throw new ErrorType('btoa: invalid character');
    var rest = text.length - i;
    var n = (a << 16) | ((rest > 1 ? b : 0) << 8) | (rest > 2 ? c : 0);
    out += B64.charAt((n >> 18) & 63) + B64.charAt((n >> 12) & 63) + (rest > 1 ? B64.charAt((n >> 6) & 63) : '=') + (rest > 2 ? B64.charAt(n & 63) : '=');
  }
  return out;
};
var atobImpl = function (data) {
  var text = toText(data).replace(/\s+/g, '').replace(/=+$/, ''), out = '', bits = 0, count = 0;
  for (var i = 0; i < text.length; i++) {
    var v = B64.indexOf(text.charAt(i));
    if (v < 0) throw new ErrorType('atob: invalid character');
    bits = (bits << 6) | v;
    count += 6;
    if (count >= 8) { count -= 8; out += String.fromCharCode((bits >> count) & 255); }
  }
  return out;
};
var utf8Encode = function (input) {
  var text = toText(input), bytes = [];
  for (var i = 0; i < text.length; i++) {
    var code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      var next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) { code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00); i++; }
    }
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  return new Uint8Array(bytes);
};
var utf8Decode = function (input) {
  var bytes = input === undefined || input === null ? new Uint8Array(0) : input instanceof Uint8Array ? input : new Uint8Array(input);
  var out = '';
  for (var i = 0; i < bytes.length; ) {
    var b = bytes[i], code;
    if (b < 0x80) { code = b; i += 1; }
    else if (b >= 0xf0) { code = ((b & 7) << 18) | ((bytes[i + 1] & 63) << 12) | ((bytes[i + 2] & 63) << 6) | (bytes[i + 3] & 63); i += 4; }
    else if (b >= 0xe0) { code = ((b & 15) << 12) | ((bytes[i + 1] & 63) << 6) | (bytes[i + 2] & 63); i += 3; }
    else { code = ((b & 31) << 6) | (bytes[i + 1] & 63); i += 2; }
    if (code > 0xffff) { code -= 0x10000; out += String.fromCharCode(0xd800 + (code >> 10), 0xdc00 + (code & 1023)); }
    else out += String.fromCharCode(code);
  }
  return out;
};
function TextEncoderImpl() {}
TextEncoderImpl.prototype.encoding = 'utf-8';
TextEncoderImpl.prototype.encode = function (input) { return utf8Encode(input === undefined ? '' : input); };
function TextDecoderImpl() {}
TextDecoderImpl.prototype.encoding = 'utf-8';
TextDecoderImpl.prototype.decode = function (bytes) { return utf8Decode(bytes); };
var install = function (name, value) {
  if (typeof G[name] === 'undefined') Object.defineProperty(G, name, { value: value, writable: true, configurable: true, enumerable: false });
};
install('btoa', btoaImpl);
install('atob', atobImpl);
install('TextEncoder', TextEncoderImpl);
install('TextDecoder', TextDecoderImpl);

// ---- console: forwarded to the host's sink when there is one
var formatArg = function (value) {
  if (typeof value === 'string') return value;
  try {
    var json = stringifyJson(value);
    return json === undefined ? '' : json;
  } catch (e) {
    return toText(value);
  }
};
var consoleLevel = function (level) {
  return function () {
    var parts = [];
    for (var i = 0; i < arguments.length; i++) parts.push(formatArg(arguments[i]));
    var sink = G.__hostConsole;
    if (typeof sink === 'function') sink(level, parts.join(' '));
  };
};
Object.defineProperty(G, 'console', {
  value: { log: consoleLevel('log'), info: consoleLevel('info'), warn: consoleLevel('warn'), error: consoleLevel('error'), debug: consoleLevel('debug') },
  writable: true, configurable: true, enumerable: false
});

// ---- the host bridge
var hostBridge = G.__hostBridge;
delete G.__hostBridge;
var callBridge = function (path, body) {
  if (typeof hostBridge !== 'function') return Promise.reject(new ErrorType('host bridge error: ' + path));
  return hostBridge(path, stringifyJson(body === undefined ? {} : body)).then(function (reply) {
    var parsed = null;
    try { parsed = parseJson(reply); } catch (e) { parsed = null; }
    if (!parsed || parsed.ok !== true) {
      var message = parsed && parsed.error && parsed.error.message;
      throw new ErrorType(message ? toText(message) : 'host bridge error: ' + path);
    }
    return parsed.value;
  });
};

// ---- registry modules and the gate
var registry = createTable(), aliases = createTable(), moduleCache = createTable();
G.__registerModule = function (name, aliasList, factory) {
  registry[name] = factory;
  for (var i = 0; i < aliasList.length; i++) aliases[aliasList[i]] = name;
};
var grantedModules = copyList(envelope.grantedModules);
var denial = function (message, code, moduleName) {
  var error = new ErrorType(message);
  error.code = code;
  error.moduleName = moduleName;
  return error;
};
var gatedRequire = function (name) {
  var written = toText(name);
  var canonical = aliases[written] !== undefined ? aliases[written] : written;
  if (!listHas(grantedModules, canonical)) throw denial("Module '" + written + "' not permitted by manifest", 'SANDBOX_MODULE_NOT_PERMITTED', written);
  var factory = registry[canonical];
  if (typeof factory !== 'function') throw denial("Module '" + written + "' not available in sandbox", 'SANDBOX_MODULE_NOT_AVAILABLE', written);
  if (!(canonical in moduleCache)) moduleCache[canonical] = factory();
  return moduleCache[canonical];
};
G.__require = gatedRequire;

// ---- the plugin's own files
var pluginFiles = createTable();
var givenFiles = envelope.moduleFiles;
if (givenFiles && typeof givenFiles === 'object') {
  for (var fileKey in givenFiles) if (reflectApply(hasOwn, givenFiles, [fileKey])) pluginFiles[fileKey] = toText(givenFiles[fileKey]);
}
var pluginModules = createTable();
var folderOf = function (key) { var at = key.lastIndexOf('/'); return at < 0 ? '' : key.slice(0, at); };
var normalizeKey = function (given) {
  var segments = given.split('/'), kept = [];
  for (var i = 0; i < segments.length; i++) {
    var segment = segments[i];
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length === 0) return null;
      kept.pop();
      continue;
    }
    kept.push(segment);
  }
  return kept.join('/');
};
var resolveRelative = function (folder, name) {
  var base = normalizeKey(folder === '' ? name : folder + '/' + name);
  if (base === null) return null;
  var candidates = [base, base + '.js', base + '.json', base === '' ? 'index.js' : base + '/index.js'];
  for (var i = 0; i < candidates.length; i++) if (candidates[i] !== '' && candidates[i] in pluginFiles) return candidates[i];
  return null;
};
var notFound = function (name) {
  var error = new ErrorType("Cannot find module '" + name + "'");
  error.code = 'MODULE_NOT_FOUND';
  return error;
};
var requireFrom = function (folder) {
  return function require(name) {
    var written = toText(name);
    if (written.charAt(0) !== '.') return gatedRequire(written);
    var key = resolveRelative(folder, written);
    if (key === null) throw notFound(written);
    return loadKey(key);
  };
};
var loadKey = function (key) {
  if (key in pluginModules) return pluginModules[key].exports;
  if (!(key in pluginFiles)) throw notFound(key);
  var record = { exports: {} };
  pluginModules[key] = record;
  var source = pluginFiles[key];
  try {
    if (key.slice(-5) === '.json') {
      record.exports = parseJson(source);
      return record.exports;
    }
    var folder = folderOf(key);
    var body = new FunctionType('module', 'exports', 'require', '__dirname', '__filename', source);
    reflectApply(body, undefined, [record, record.exports, requireFrom(folder), folder, key]);
  } catch (error) {
    delete pluginModules[key];
    throw error;
  }
  return record.exports;
};
var entryKey = typeof envelope.entryModuleKey === 'string' && envelope.entryModuleKey ? envelope.entryModuleKey : 'index.js';
var loadEntry = function () { return loadKey(entryKey); };
G.__loadPluginEntry = loadEntry;

// ---- the context
var pluginName = toText(envelope.pluginName === undefined ? '' : envelope.pluginName);
var appInfo = envelope.appInfo && typeof envelope.appInfo === 'object' ? envelope.appInfo : {};
var renderDepth = typeof envelope.renderDepth === 'number' ? envelope.renderDepth : 0;
var wrapAnswer = function (answer) {
  if (!answer || typeof answer !== 'object') return answer;
  var status = typeof answer.code === 'number' ? answer.code : typeof answer.status === 'number' ? answer.status : 0;
  var statusText = typeof answer.reason === 'string' ? answer.reason : typeof answer.statusText === 'string' ? answer.statusText : typeof answer.status === 'string' ? answer.status : '';
  var body = typeof answer.body === 'string' ? answer.body : answer.body === undefined || answer.body === null ? '' : toText(answer.body);
  return {
    status: status,
    statusText: statusText,
    headers: answer.headers,
    ok: status >= 200 && status <= 299,
    text: function () { return Promise.resolve(body); },
    json: function () { return Promise.resolve().then(function () { return parseJson(body); }); }
  };
};
var buildContext = function () {
  var context = {
    app: {
      alert: function (title, message) { return callBridge('app.alert', { title: title, message: message }); },
      dialog: function (title) { return callBridge('app.dialog', { title: title }); },
      prompt: function (title, options) { return callBridge('app.prompt', { title: title, options: options }); },
      getPath: function (name) { return callBridge('app.getPath', { name: name }); },
      getInfo: function () { return { version: appInfo.version, platform: appInfo.platform }; },
      showSaveDialog: function (options) { return callBridge('app.showSaveDialog', { options: options }); },
      clipboard: {
        readText: function () { return callBridge('app.clipboard.readText', {}); },
        writeText: function (text) { return callBridge('app.clipboard.writeText', { text: text }); },
        clear: function () { return callBridge('app.clipboard.clear', {}); }
      }
    },
    store: {
      hasItem: function (key) { return callBridge('pluginData.hasItem', { pluginName: pluginName, key: key }); },
      setItem: function (key, value) { return callBridge('pluginData.setItem', { pluginName: pluginName, key: key, value: value }); },
      getItem: function (key) { return callBridge('pluginData.getItem', { pluginName: pluginName, key: key }); },
      removeItem: function (key) { return callBridge('pluginData.removeItem', { pluginName: pluginName, key: key }); },
      clear: function () { return callBridge('pluginData.clear', { pluginName: pluginName }); },
      all: function () { return callBridge('pluginData.all', { pluginName: pluginName }); }
    },
    network: {
      sendRequest: function (request, extraInfo) { return callBridge('network.sendRequest', { request: request, extraInfo: extraInfo }); },
      sendRequestWithoutSideEffects: function (options) { return callBridge('network.sendRequestWithoutSideEffects', { options: options }).then(wrapAnswer); }
    },
    context: envelope.context,
    meta: envelope.meta,
    renderPurpose: envelope.renderPurpose,
    util: {
      readFile: function (path, encoding) { return callBridge('readFile', { path: path, encoding: encoding }); },
      nodeOS: function () { return callBridge('nodeOS', {}); },
      decode: function (buffer, encoding) { return callBridge('decode', { buffer: buffer, encoding: encoding }); },
      encode: function (input, encoding) { return callBridge('encode', { input: input, encoding: encoding }); },
      render: function (text) { return callBridge('util.render', { str: text, context: envelope.context, depth: renderDepth + 1 }); },
      openInBrowser: function (url) { return callBridge('openInBrowser', { url: url }); },
      models: {
        request: {
          getById: function (id) { return callBridge('request.getById', { id: id }); },
          getAncestors: function (request) {
            return callBridge('request.getAncestors', { request: request, types: ['RequestGroup', 'Workspace'] }).then(function (found) {
              var out = [], own = request && request._id;
              if (isArray(found)) for (var i = 0; i < found.length; i++) if (!found[i] || found[i]._id !== own) out.push(found[i]);
              return out;
            });
          }
        },
        cloudCredential: {
          getById: function (id) { return callBridge('cloudCredential.getById', { id: id }); },
          update: function (originCredential, patch) { return callBridge('cloudCredential.update', { originCredential: originCredential, patch: patch }); }
        },
        workspace: { getById: function (id) { return callBridge('workspace.getById', { id: id }); } },
        oAuth2Token: { getByRequestId: function (parentId) { return callBridge('oAuth2Token.getByRequestId', { parentId: parentId }); } },
        cookieJar: {
          getOrCreateForParentId: function (parentId) { return callBridge('cookieJar.getOrCreateForParentId', { parentId: parentId }); },
          getCookiesForUrl: function (parentId, url) { return callBridge('cookieJar.getCookiesForUrl', { parentId: parentId, url: url }); }
        },
        response: {
          getLatestForRequestId: function (requestId, environmentId) {
            return callBridge('response.getLatestForRequestId', { requestId: requestId, environmentId: environmentId });
          },
          getBodyBuffer: function (response, readFailureValue) { return callBridge('response.getBodyBuffer', { response: response, readFailureValue: readFailureValue }); }
        },
        settings: { get: function () { return callBridge('settings.get', {}); } }
      }
    }
  };
  if (!granted('app')) { delete context.app; delete context.util.openInBrowser; }
  if (!granted('storage')) delete context.store;
  if (!granted('network')) delete context.network;
  if (!granted('fs-read')) delete context.util.readFile;
  if (!granted('render')) delete context.util.render;
  if (!granted('util')) { delete context.util.nodeOS; delete context.util.decode; delete context.util.encode; }
  if (!granted('credentials')) delete context.util.models.cloudCredential;
  if (!granted('models.read')) {
    var models = context.util.models;
    delete models.request; delete models.workspace; delete models.oAuth2Token; delete models.cookieJar; delete models.response; delete models.settings;
  }
  return context;
};
G.__buildContext = function () { return buildContext(); };

// ---- hook request and response objects
var headerMatches = function (entry, name) {
  return entry && typeof entry.name === 'string' && typeof name === 'string' && name !== '' && entry.name.toLowerCase() === name.toLowerCase();
};
var parameterMatches = function (entry, name) {
  return entry && entry.name !== undefined && entry.name !== null && entry.name !== '' && typeof name === 'string' && name !== '' && entry.name === name;
};
var pairMembers = function (target, list, matches, names) {
  var find = function (name) {
    var found = null, items = list();
    for (var i = 0; i < items.length; i++) if (matches(items[i], name)) found = items[i];
    return found;
  };
  target[names.get] = function (name) { var found = find(name); return found ? (found.value === undefined || found.value === null ? '' : found.value) : null; };
  target[names.all] = function () { var out = [], items = list(); for (var i = 0; i < items.length; i++) out.push({ name: items[i].name, value: items[i].value }); return out; };
  target[names.has] = function (name) { return target[names.get](name) !== null; };
  return {
    remove: function (name) { var items = list(); for (var i = items.length - 1; i >= 0; i--) if (matches(items[i], name)) items.splice(i, 1); },
    set: function (name, value) {
      var items = list();
      for (var i = 0; i < items.length; i++) if (matches(items[i], name)) { items[i].value = value; return; }
      items.push({ name: name, value: value });
    },
    add: function (name, value) {
      var items = list();
      for (var i = 0; i < items.length; i++) if (matches(items[i], name)) return;
      items.push({ name: name, value: value });
    }
  };
};
var buildRequest = function (request, readOnly) {
  if (!request || typeof request !== 'object') throw new ErrorType('contexts.request initialized without request');
  if (!isArray(request.headers)) request.headers = [];
  if (!isArray(request.parameters)) request.parameters = [];
  if (!isArray(request.cookies)) request.cookies = [];
  if (!request.authentication || typeof request.authentication !== 'object') request.authentication = {};
  if (!request.body || typeof request.body !== 'object') request.body = {};
  var api = {
    getId: function () { return request._id; },
    getName: function () { return request.name; },
    getUrl: function () { return request.url; },
    getMethod: function () { return request.method; },
    getEnvironmentVariable: function (name) { return envelope.context ? envelope.context[name] : undefined; },
    getEnvironment: function () { return envelope.context; },
    getAuthentication: function () { return request.authentication; },
    getBody: function () { return request.body; },
    getBodyText: function () {
      G.console.warn('request.getBodyText() is deprecated. Use request.getBody() instead.');
      return request.body.text || '';
    }
  };
  var headers = pairMembers(api, function () { return request.headers; }, headerMatches, { get: 'getHeader', all: 'getHeaders', has: 'hasHeader' });
  var parameters = pairMembers(api, function () { return request.parameters; }, parameterMatches, { get: 'getParameter', all: 'getParameters', has: 'hasParameter' });
  if (readOnly) return api;
  api.setMethod = function (method) { request.method = method; };
  api.setUrl = function (url) { request.url = url; };
  api.setCookie = function (name, value) {
    for (var i = 0; i < request.cookies.length; i++) if (request.cookies[i] && request.cookies[i].name === name) { request.cookies[i].value = value; return; }
    request.cookies.push({ name: name, value: value });
  };
  var settings = ['settingSendCookies', 'settingStoreCookies', 'settingEncodeUrl', 'settingDisableRenderRequestBody', 'settingFollowRedirects'];
  for (var s = 0; s < settings.length; s++) {
    (function (field) { api[field] = function (enabled) { request[field] = enabled; }; })(settings[s]);
  }
  api.removeHeader = headers.remove;
  api.setHeader = headers.set;
  api.addHeader = headers.add;
  api.removeParameter = parameters.remove;
  api.setParameter = parameters.set;
  api.addParameter = parameters.add;
  api.setAuthenticationParameter = function (name, value) { request.authentication[name] = value; };
  api.setBody = function (body) { request.body = body; };
  api.setBodyText = function (text) {
    G.console.warn('request.setBodyText() is deprecated. Use request.setBody() instead.');
    request.body.text = text;
  };
  return api;
};
var bytesToBase64 = function (bytes) {
  var latin1 = '';
  for (var i = 0; i < bytes.length; i++) latin1 += String.fromCharCode(bytes[i] & 255);
  return btoaImpl(latin1);
};
var buildResponse = function (response) {
  if (!response || typeof response !== 'object') throw new ErrorType('contexts.response initialized without response');
  var matching = function (name) {
    var out = [], items = isArray(response.headers) ? response.headers : [];
    for (var i = 0; i < items.length; i++) if (headerMatches(items[i], name)) out.push(items[i].value);
    return out;
  };
  return {
    getRequestId: function () { return response.parentId || ''; },
    getStatusCode: function () { return response.statusCode || 0; },
    getStatusMessage: function () { return response.statusMessage || ''; },
    getBytesRead: function () { return response.bytesRead || 0; },
    getTime: function () { return response.elapsedTime || 0; },
    getBody: function () {
      return callBridge('response.getBodyBuffer', { response: { bodyPath: response.bodyPath, bodyCompression: response.bodyCompression } }).then(function (answer) {
        if (answer && typeof answer === 'object' && answer.type === 'Buffer' && isArray(answer.data)) return G.Buffer.from(answer.data);
        return answer;
      });
    },
    getBodyStream: function () { throw new ErrorType('response.getBodyStream() is not available in the sandbox; use getBody()'); },
    setBody: function (body) {
      if (!response.bodyPath) throw new ErrorType('Could not set body without existing body path');
      var bytes = body === undefined || body === null ? new Uint8Array(0) : typeof body === 'string' ? utf8Encode(body) : new Uint8Array(body);
      response.bytesContent = bytes.length;
      return callBridge('response.setBody', { bodyPath: response.bodyPath, bodyBase64: bytesToBase64(bytes), parentId: response.parentId });
    },
    getHeader: function (name) {
      var found = matching(name);
      return found.length > 1 ? found : found.length === 1 ? found[0] : null;
    },
    getHeaders: function () {
      if (!isArray(response.headers)) return undefined;
      var out = [];
      for (var i = 0; i < response.headers.length; i++) out.push({ name: response.headers[i].name, value: response.headers[i].value });
      return out;
    },
    hasHeader: function (name) { return matching(name).length > 0; }
  };
};

// ---- entry points
var listOf = function (module, name) {
  var list = module && module[name];
  return list && typeof list.length === 'number' ? list : [];
};
var invoke = async function () {
  var context = buildContext();
  var module = loadEntry();
  var tags = listOf(module, 'templateTags'), tag = null;
  for (var i = 0; i < tags.length; i++) if (tags[i] && tags[i].name === tagName) { tag = tags[i]; break; }
  if (!tag) throw new ErrorType("Template tag '" + tagName + "' not found in plugin module");
  var args = isArray(envelope.args) ? envelope.args : [];
  var result = await reflectApply(tag.run, undefined, [context].concat(args));
  return result === null || result === undefined ? '' : toText(result);
};
var invokeHook = async function () {
  var context = buildContext();
  var module = loadEntry();
  var kind = envelope.hookKind === 'response' ? 'response' : 'request';
  var hook = listOf(module, kind === 'response' ? 'responseHooks' : 'requestHooks')[envelope.hookIndex];
  if (typeof hook !== 'function') throw new ErrorType('Plugin ' + kind + ' hook not found at index ' + envelope.hookIndex);
  context.request = buildRequest(envelope.hookRequest, kind === 'response');
  if (kind === 'response') context.response = buildResponse(envelope.hookResponse);
  await reflectApply(hook, undefined, [context]);
  var result = { request: envelope.hookRequest };
  if (envelope.hookResponse !== undefined) result.response = envelope.hookResponse;
  return stringifyJson(result);
};
var ACTION_LISTS = { request: 'requestActions', requestGroup: 'requestGroupActions', workspace: 'workspaceActions', document: 'documentActions' };
var invokeAction = async function () {
  var context = buildContext();
  var module = loadEntry() || {};
  var kind = toText(envelope.actionKind);
  var listName = reflectApply(hasOwn, ACTION_LISTS, [kind]) ? ACTION_LISTS[kind] : null;
  var actions = listName ? listOf(module, listName) : [], found = null;
  for (var i = 0; i < actions.length; i++) if (actions[i] && actions[i].label === envelope.actionLabel) { found = actions[i]; break; }
  if (!found || typeof found.action !== 'function') throw new ErrorType('Plugin ' + kind + ' action not found: ' + envelope.actionLabel);
  await reflectApply(found.action, undefined, [context, envelope.actionDomainData]);
  return '{}';
};
var hookCount = function (list) {
  var n = list && typeof list.length === 'number' && isFinite(list.length) ? Math.floor(list.length) : 0;
  return n < 0 ? 0 : n > 1000 ? 1000 : n;
};
var isObject = function (x) { return x !== null && typeof x === 'object'; };
var describeExports = async function () {
  var module = loadEntry() || {};
  var describe = function (name, pick) {
    var out = [], list = listOf(module, name);
    for (var i = 0; i < list.length; i++) if (isObject(list[i])) out.push(pick(list[i]));
    return out;
  };
  var action = function (entry) { return { label: entry.label, icon: entry.icon }; };
  return stringifyJson({
    templateTags: describe('templateTags', function (tag) {
      return { name: tag.name, displayName: tag.displayName, description: tag.description, args: isArray(tag.args) ? tag.args : [] };
    }),
    requestHooks: hookCount(module.requestHooks),
    responseHooks: hookCount(module.responseHooks),
    requestActions: describe('requestActions', action),
    requestGroupActions: describe('requestGroupActions', action),
    workspaceActions: describe('workspaceActions', action),
    documentActions: describe('documentActions', action),
    themes: describe('themes', function (theme) { return { name: theme.name, displayName: theme.displayName, theme: theme.theme }; })
  });
};
G.__invoke = invoke;
G.__invokeHook = invokeHook;
G.__invokeAction = invokeAction;
G.__describeExports = describeExports;

var locked = ['__require', '__buildContext', '__invoke', '__loadPluginEntry', '__describeExports', '__invokeHook', '__invokeAction'];
for (var l = 0; l < locked.length; l++) Object.defineProperty(G, locked[l], { value: G[locked[l]], writable: false, configurable: false });
})();`;
