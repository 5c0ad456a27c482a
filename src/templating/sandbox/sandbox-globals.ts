// The globals that imitate what plugins commonly use of a desktop or browser platform: `Buffer`, a
// frozen `process`, a web-style `crypto`, `URL` and `URLSearchParams`. It runs after the bootstrap
// and before the module registry, and takes the crypto natives out of the global scope so that
// plugin code reaches them only through these wrappers.
export const SANDBOX_GLOBALS_SOURCE = String.raw`(function () {
'use strict';
var G = globalThis;
var define = function (name, value) {
  if (typeof G[name] === 'undefined') Object.defineProperty(G, name, { value: value, writable: true, configurable: true, enumerable: false });
};

var appInfo = {};
try { appInfo = JSON.parse(G.__sandboxAppInfoJSON); } catch (e) { appInfo = {}; }
if (!appInfo || typeof appInfo !== 'object') appInfo = {};
delete G.__sandboxAppInfoJSON;

var nativeHash = G.__cryptoHash, nativeHmac = G.__cryptoHmac, nativeRandomBytes = G.__cryptoRandomBytes, nativeRandomUUID = G.__cryptoRandomUUID;
delete G.__cryptoHash; delete G.__cryptoHmac; delete G.__cryptoRandomBytes; delete G.__cryptoRandomUUID;

var btoaFn = G.btoa, atobFn = G.atob;
var encoder = new G.TextEncoder(), decoder = new G.TextDecoder();

var latin1OfBytes = function (bytes) {
  var out = '';
  for (var i = 0; i < bytes.length; i += 8192) out += String.fromCharCode.apply(null, Array.prototype.slice.call(bytes, i, i + 8192));
  return out;
};
var bytesOfLatin1 = function (text) {
  var bytes = new Uint8Array(text.length);
  for (var i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 255;
  return bytes;
};
var hexOfBytes = function (bytes) {
  var out = '';
  for (var i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return out;
};
var bytesOfHex = function (text) {
  var digits = String(text).replace(/[^0-9a-fA-F]/g, '');
  var bytes = new Uint8Array(digits.length >> 1);
  for (var i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.substr(i * 2, 2), 16);
  return bytes;
};
var toBytes = function (data) {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return encoder.encode(data);
  throw new TypeError('Expected bytes');
};

// ---- crypto hand-off object (the "crypto" module)
var missing = function () { throw new Error('crypto is not available in this sandbox'); };
var digester = function (compute) {
  var parts = [];
  var self = {
    update: function (data) { parts.push(typeof data === 'string' ? data : String(data)); return self; },
    digest: function (encoding) { return compute(parts.join(''), encoding === undefined ? 'hex' : String(encoding)); }
  };
  return self;
};
var randomBase64 = function (size) { return String(nativeRandomBytes(size)); };
G.__nodeCryptoExports = {
  createHash: function (algorithm) {
    if (typeof nativeHash !== 'function') missing();
    return digester(function (text, encoding) { return nativeHash(String(algorithm), text, 'utf8', encoding); });
  },
  createHmac: function (algorithm, key) {
    if (typeof nativeHmac !== 'function') missing();
    return digester(function (text, encoding) { return nativeHmac(String(algorithm), String(key), text, encoding); });
  },
  randomBytes: function (size) {
    if (typeof nativeRandomBytes !== 'function') missing();
    var base64 = randomBase64(size);
    var latin1 = atobFn(base64);
    return {
      length: latin1.length,
      toString: function (encoding) {
        if (encoding === 'base64') return base64;
        if (encoding === 'latin1' || encoding === 'binary') return latin1;
        return hexOfBytes(bytesOfLatin1(latin1));
      }
    };
  },
  randomUUID: function () {
    if (typeof nativeRandomUUID !== 'function') missing();
    return String(nativeRandomUUID());
  }
};

// ---- Buffer
var BUFFER_FLAG = '__sandboxBuffer';
var Buffer = function () { throw new TypeError('Use Buffer.from or Buffer.alloc'); };
var asBuffer = function (bytes) {
  var buffer = new Uint8Array(bytes.length);
  buffer.set(bytes);
  Object.defineProperty(buffer, BUFFER_FLAG, { value: true });
  Object.defineProperty(buffer, 'toString', { value: bufferToString, writable: true, configurable: true });
  Object.defineProperty(buffer, 'toJSON', { value: bufferToJSON, writable: true, configurable: true });
  return buffer;
};
function bufferToString(encoding) {
  var name = encoding === undefined || encoding === null ? 'utf8' : String(encoding).toLowerCase();
  if (name === 'base64') return btoaFn(latin1OfBytes(this));
  if (name === 'latin1' || name === 'binary') return latin1OfBytes(this);
  if (name === 'hex') return hexOfBytes(this);
  return decoder.decode(this);
}
function bufferToJSON() { return { type: 'Buffer', data: Array.prototype.slice.call(this) }; }
Buffer.from = function (value, encoding) {
  if (typeof value === 'string') {
    var name = encoding === undefined || encoding === null ? 'utf8' : String(encoding).toLowerCase();
    if (name === 'base64') return asBuffer(bytesOfLatin1(atobFn(value)));
    if (name === 'hex') return asBuffer(bytesOfHex(value));
    if (name === 'latin1' || name === 'binary') return asBuffer(bytesOfLatin1(value));
    return asBuffer(encoder.encode(value));
  }
  if (value instanceof Uint8Array || Array.isArray(value)) return asBuffer(Uint8Array.from(value));
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return asBuffer(toBytes(value));
  if (typeof value === 'number') return asBuffer(new Uint8Array(value));
  throw new TypeError('Buffer.from: unsupported input');
};
Buffer.alloc = function (size, fill) {
  var bytes = new Uint8Array(size);
  if (typeof fill === 'number') bytes.fill(fill & 255);
  return asBuffer(bytes);
};
Buffer.isBuffer = function (x) { return !!(x && x[BUFFER_FLAG] === true); };
Buffer.concat = function (list) {
  var total = 0, i;
  for (i = 0; i < list.length; i++) total += list[i].length;
  var bytes = new Uint8Array(total), offset = 0;
  for (i = 0; i < list.length; i++) { bytes.set(list[i], offset); offset += list[i].length; }
  return asBuffer(bytes);
};
define('Buffer', Buffer);

// ---- process: a frozen stub; nothing of the host's environment
var processStub = Object.freeze({
  platform: typeof appInfo.platform === 'string' && appInfo.platform ? appInfo.platform : 'unknown',
  arch: typeof appInfo.arch === 'string' && appInfo.arch ? appInfo.arch : 'unknown',
  version: '',
  versions: Object.freeze({}),
  env: Object.freeze({}),
  argv: Object.freeze([]),
  nextTick: function (fn) {
    var args = Array.prototype.slice.call(arguments, 1);
    Promise.resolve().then(function () { fn.apply(undefined, args); });
  }
});
if (typeof G.process === 'undefined') Object.defineProperty(G, 'process', { value: processStub, writable: false, configurable: false, enumerable: false });

// ---- crypto, web style
var DIGESTS = { 'SHA-1': 'sha1', 'SHA-256': 'sha256', 'SHA-384': 'sha384', 'SHA-512': 'sha512' };
define('crypto', {
  randomUUID: function () {
    if (typeof nativeRandomUUID !== 'function') throw new Error('crypto.randomUUID is not available in this sandbox');
    return String(nativeRandomUUID());
  },
  getRandomValues: function (array) {
    if (typeof nativeRandomBytes !== 'function') throw new Error('crypto.getRandomValues is not available in this sandbox');
    if (!array || typeof array.byteLength !== 'number') throw new TypeError('getRandomValues expects a TypedArray');
    var n = array.byteLength;
    if (n > 65536) {
      throw new Error("Failed to execute 'getRandomValues': The ArrayBufferView's byte length (" + n + ') exceeds the number of bytes of entropy available via this API (65536).');
    }
    var random = bytesOfLatin1(atobFn(randomBase64(n)));
    new Uint8Array(array.buffer, array.byteOffset, n).set(random.subarray(0, n));
    return array;
  },
  subtle: {
    digest: function (algorithm, data) {
      return new Promise(function (resolve) {
        if (typeof nativeHash !== 'function') throw new Error('crypto.subtle is not available in this sandbox');
        var name = algorithm && typeof algorithm === 'object' ? algorithm.name : algorithm;
        var host = Object.prototype.hasOwnProperty.call(DIGESTS, String(name).toUpperCase()) ? DIGESTS[String(name).toUpperCase()] : undefined;
        if (!host) throw new Error('Unsupported digest algorithm: ' + name);
        var hex = nativeHash(host, latin1OfBytes(toBytes(data)), 'latin1', 'hex');
        resolve(bytesOfHex(hex).buffer);
      });
    }
  }
});

// ---- URLSearchParams
var decodePart = function (text) {
  var plain = text.replace(/\+/g, ' ');
  try { return decodeURIComponent(plain); } catch (e) { return plain; }
};
var encodePart = function (text) { return encodeURIComponent(text).replace(/%20/g, '+'); };
function URLSearchParams(init) {
  if (!(this instanceof URLSearchParams)) throw new TypeError("Constructor URLSearchParams requires 'new'");
  var pairs = [];
  Object.defineProperty(this, '_pairs', { value: pairs });
  if (init === undefined || init === null || init === '') return;
  if (typeof init === 'string') {
    var text = init.charAt(0) === '?' ? init.slice(1) : init;
    var pieces = text.split('&');
    for (var i = 0; i < pieces.length; i++) {
      if (pieces[i] === '') continue;
      var at = pieces[i].indexOf('=');
      if (at < 0) pairs.push([decodePart(pieces[i]), '']);
      else pairs.push([decodePart(pieces[i].slice(0, at)), decodePart(pieces[i].slice(at + 1))]);
    }
  } else if (init instanceof URLSearchParams) {
    for (var j = 0; j < init._pairs.length; j++) pairs.push([init._pairs[j][0], init._pairs[j][1]]);
  } else if (Array.isArray(init)) {
    for (var k = 0; k < init.length; k++) pairs.push([String(init[k][0]), String(init[k][1])]);
  } else if (typeof init === 'object') {
    var keys = Object.keys(init);
    for (var m = 0; m < keys.length; m++) pairs.push([keys[m], String(init[keys[m]])]);
  }
}
URLSearchParams.prototype.append = function (key, value) { this._pairs.push([String(key), String(value)]); };
URLSearchParams.prototype.set = function (key, value) {
  var name = String(key), found = false;
  for (var i = 0; i < this._pairs.length; i++) {
    if (this._pairs[i][0] !== name) continue;
    if (!found) { this._pairs[i][1] = String(value); found = true; }
    else { this._pairs.splice(i, 1); i--; }
  }
  if (!found) this._pairs.push([name, String(value)]);
};
URLSearchParams.prototype.get = function (key) {
  for (var i = 0; i < this._pairs.length; i++) if (this._pairs[i][0] === String(key)) return this._pairs[i][1];
  return null;
};
URLSearchParams.prototype.getAll = function (key) {
  var out = [];
  for (var i = 0; i < this._pairs.length; i++) if (this._pairs[i][0] === String(key)) out.push(this._pairs[i][1]);
  return out;
};
URLSearchParams.prototype.has = function (key) { return this.get(key) !== null; };
URLSearchParams.prototype['delete'] = function (key) {
  for (var i = this._pairs.length - 1; i >= 0; i--) if (this._pairs[i][0] === String(key)) this._pairs.splice(i, 1);
};
URLSearchParams.prototype.forEach = function (callback, thisArg) {
  for (var i = 0; i < this._pairs.length; i++) callback.call(thisArg, this._pairs[i][1], this._pairs[i][0], this);
};
URLSearchParams.prototype.sort = function () {
  this._pairs.sort(function (a, b) { return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0; });
};
URLSearchParams.prototype.toString = function () {
  var out = [];
  for (var i = 0; i < this._pairs.length; i++) out.push(encodePart(this._pairs[i][0]) + '=' + encodePart(this._pairs[i][1]));
  return out.join('&');
};
define('URLSearchParams', URLSearchParams);

// ---- URL: absolute URLs only
var DEFAULT_PORTS = { 'http:': '80', 'ws:': '80', 'https:': '443', 'wss:': '443', 'ftp:': '21' };
var URL_PATTERN = /^([a-zA-Z][a-zA-Z0-9+.-]*):(\/\/)?([^\/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;
function URL(text) {
  if (!(this instanceof URL)) throw new TypeError("Constructor URL requires 'new'");
  var given = String(text);
  var match = URL_PATTERN.exec(given);
  if (!match) throw new TypeError('Invalid URL: ' + given);
  var slashes = match[2] === '//';
  var authority = match[3];
  var at = authority.lastIndexOf('@');
  var userinfo = at < 0 ? '' : authority.slice(0, at);
  var hostPart = at < 0 ? authority : authority.slice(at + 1);
  var colon = userinfo.indexOf(':');
  this.protocol = match[1].toLowerCase() + ':';
  this.username = at < 0 ? '' : colon < 0 ? userinfo : userinfo.slice(0, colon);
  this.password = at < 0 || colon < 0 ? '' : userinfo.slice(colon + 1);
  var portAt = hostPart.indexOf(':');
  this.hostname = (portAt < 0 ? hostPart : hostPart.slice(0, portAt)).toLowerCase();
  var port = portAt < 0 ? '' : hostPart.slice(portAt + 1);
  this.port = Object.prototype.hasOwnProperty.call(DEFAULT_PORTS, this.protocol) && DEFAULT_PORTS[this.protocol] === port ? '' : port;
  this.host = this.hostname + (this.port ? ':' + this.port : '');
  this.pathname = match[4] !== '' ? match[4] : authority !== '' ? '/' : '';
  this.search = match[5] && match[5] !== '?' ? match[5] : '';
  this.hash = match[6] && match[6] !== '#' ? match[6] : '';
  this.searchParams = new URLSearchParams(this.search);
  this.origin = slashes && this.protocol !== 'file:' ? this.protocol + '//' + this.host : 'null';
  var credentials = this.username ? this.username + (this.password ? ':' + this.password : '') + '@' : '';
  this.href = this.protocol + (slashes ? '//' : '') + credentials + this.host + this.pathname + this.search + this.hash;
}
URL.prototype.toString = function () { return this.href; };
URL.prototype.toJSON = function () { return this.href; };
define('URL', URL);
})();`;
