// One script run in a fresh context of the QuickJS engine: time, memory and stack limits, and only
// a small script object (environment and local variables, a frozen copy of the request,
// sendRequest). Nothing of the host is reachable from inside but the functions installed here.
import type { QuickJSContext, QuickJSDeferredPromise, QuickJSHandle, QuickJSWASMModule } from 'quickjs-emscripten';
import { QUICKJS_MEMORY_LIMIT, QUICKJS_STACK_LIMIT } from '../../../common/quickjs-limits';

export { QUICKJS_MEMORY_LIMIT, QUICKJS_STACK_LIMIT };
export const QUICKJS_DEFAULT_TIMEOUT = 30000;

export const QUICKJS_TEST_UNSUPPORTED =
  'quillfox.test()/pm.test() is not supported yet by the QuickJS sandbox (proof of concept). Disable "Use QuickJS sandbox for scripts" in Settings > Scripting to use it.';
export const QUICKJS_BODY_UNSUPPORTED =
  'quillfox.sendRequest() only supports a plain-text request body in the QuickJS sandbox \u2014 file uploads, multipart, and urlencoded form bodies are not supported.';
const CLEANUP_FAULT =
  'The QuickJS engine faulted while cleaning up after this script, a known issue with large amounts of data handled after an await. The script finished and its results are intact; the engine will be replaced before the next run.';

export interface QuickJsRunMessage {
  id: string;
  script: string;
  context: Record<string, any>;
  authToken?: string;
}

export interface QuickJsHost {
  /** POSTs the body to the gateway's sendRequestWithoutSideEffects; answers the status and text. */
  post(body: string): Promise<{ status: number; text: string }>;
  /**
   * Called when disposing of the context throws, so the owner can stop using this engine.
   */
  onFault?(): void;
}

/**
 * Runs inside the engine before the user's script and builds the quillfox object over the
 * double-underscore functions. Values cross the border as JSON text in both directions, which is
 * why store parses and stringifies. In normalise a bare string becomes a GET, header may stand in
 * for headers, and a body is sent as text, so 42 becomes '42'.
 */
const BOOTSTRAP = `
const store = (get, set) => ({
  get: key => JSON.parse(get(String(key))),
  set: (key, value) => set(String(key), JSON.stringify(value === undefined ? null : value)),
});
const freeze = value => {
  if (value && typeof value === 'object') { Object.values(value).forEach(freeze); Object.freeze(value); }
  return value;
};
const normalise = given => {
  if (typeof given === 'string') return { url: given, method: 'GET', headers: [] };
  const request = given || {};
  const source = request.headers !== undefined ? request.headers : request.header;
  const headers = Array.isArray(source)
    ? source.map(entry => ({ name: String(entry.name !== undefined ? entry.name : entry.key), value: String(entry.value) }))
    : source && typeof source === 'object' ? Object.keys(source).map(name => ({ name, value: String(source[name]) })) : [];
  const out = { url: String(request.url), method: request.method || 'GET', headers };
  if (request.body !== undefined) out.body = { mimeType: 'text/plain', text: typeof request.body === 'string' ? request.body : String(request.body) };
  return out;
};
const sendRequest = (given, callback) => {
  const sent = __sendRequest(JSON.stringify({ options: { request: normalise(given), caCertficatePath: null } })).then(text => {
    const envelope = JSON.parse(text);
    if (!envelope.ok) throw new Error(envelope.error);
    const value = envelope.value || {};
    return {
      code: value.code, status: value.status, headers: value.headers, body: value.body, responseTime: value.responseTime,
      json: () => JSON.parse(value.body), text: () => value.body,
    };
  });
  if (typeof callback !== 'function') return sent;
  sent.then(response => callback(undefined, response), error => callback(error && error.message));
};
globalThis.quillfox = globalThis.$ = {
  environment: store(__envGet, __envSet),
  variables: store(__varGet, __varSet),
  request: freeze(JSON.parse(__requestJSON())),
  sendRequest,
  test: () => { throw new Error(${JSON.stringify(QUICKJS_TEST_UNSUPPORTED)}); },
};
`;

/**
 * Assigning to __proto__ on a plain object can replace its prototype instead of adding a key, so
 * the setters drop these names.
 */
const IGNORED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function toError(value: unknown): Error {
  if (value && typeof value === 'object' && 'message' in value) {
    const given = value as { message?: unknown; name?: unknown; stack?: unknown };
    const error = new Error(given.message === undefined || given.message === null ? 'QuickJS sandbox error' : String(given.message));
    if (typeof given.name === 'string') error.name = given.name;
    if (typeof given.stack === 'string') error.stack = given.stack;
    return error;
  }
  // A script's throw 'plain' gives the message plain; throw { code: 1 } gives {"code":1}.
  return new Error(typeof value === 'string' ? value : JSON.stringify(value));
}

/** The body may only be plain text: a missing mime type or text/plain beside the text. */
function bodyAllowed(text: string): boolean {
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Text that does not parse has no body to judge; it goes on and the gateway answers.
    return true;
  }
  const body = parsed?.options?.request?.body;
  if (body === undefined) return true;
  if (!body || typeof body !== 'object') return false;
  // Example: { mimeType: 'application/x-www-form-urlencoded', params: [] } leaves params in others
  // and is refused; { text: 'a' } passes.
  const others = Object.keys(body).filter(key => key !== 'mimeType' && key !== 'text');
  return others.length === 0 && (body.mimeType === undefined || body.mimeType === 'text/plain');
}

async function sendThroughGateway(host: QuickJsHost, text: string): Promise<unknown> {
  // Checked on the host side as well, since a script can call __sendRequest directly and skip
  // normalise.
  if (!bodyAllowed(text)) throw new Error(QUICKJS_BODY_UNSUPPORTED);
  const { status, text: reply } = await host.post(text);
  const success = status >= 200 && status <= 299;
  let parsed: any;
  try {
    parsed = JSON.parse(reply);
  } catch {
    throw new Error(success ? `sendRequest received a non-JSON response: ${reply.slice(0, 200)}` : `sendRequest failed with status ${status}`);
  }
  if (!success) throw new Error(typeof parsed?.error === 'string' ? parsed.error : `sendRequest failed with status ${status}`);
  return parsed;
}

const row = (value: string, level: string) => `${JSON.stringify({ value: `${level}: ${value}`, name: 'Text', timestamp: Date.now() })}\n`;

/**
 * Runs one script and answers the context with its stores and logs filled in. A script that
 * throws, does not compile or overruns its time rejects instead, and its logs are lost with it.
 */
export async function runInQuickJs(engine: QuickJSWASMModule, message: QuickJsRunMessage, host: QuickJsHost): Promise<Record<string, any>> {
  const { context } = message;
  // Zero, negative, missing and non-numeric values fall back to the default; '2000' counts as
  // 2000. The clock starts before the engine context is set up.
  const timeout = Number(context.settings?.timeout) > 0 ? Number(context.settings.timeout) : QUICKJS_DEFAULT_TIMEOUT;
  const deadline = Date.now() + timeout;
  const logs: string[] = [];
  // Copied so that sets made by the script reach only the result, not the caller's message.
  const environment: Record<string, unknown> = { ...(context.environment?.data ?? {}) };
  const variables: Record<string, unknown> = { ...(context.transientVariables?.data ?? {}) };
  const vm: QuickJSContext = engine.newContext();
  const pending = new Set<QuickJSDeferredPromise>();
  // Turned false before the context is disposed of; replies that come later check it and do not
  // touch freed handles.
  let alive = true;
  // The engine polls this while code runs, and true aborts that code. It covers endless loops,
  // which would never return to the deadline check in the wait loop below.
  vm.runtime.setInterruptHandler(() => Date.now() > deadline);
  vm.runtime.setMemoryLimit(QUICKJS_MEMORY_LIMIT);
  vm.runtime.setMaxStackSize(QUICKJS_STACK_LIMIT);
  const define = (target: QuickJSHandle, name: string, fn: (...args: QuickJSHandle[]) => QuickJSHandle | void) => {
    const handle = vm.newFunction(name, fn);
    vm.setProp(target, name, handle);
    handle.dispose();
  };
  try {
    const console = vm.newObject();
    for (const level of ['log', 'warn', 'error', 'info', 'debug']) {
      define(console, level, (...args) => void logs.push(row(args.map(arg => {
        const value = vm.dump(arg);
        return typeof value === 'string' ? value : JSON.stringify(value);
      }).join(' '), level)));
    }
    vm.setProp(vm.global, 'console', console);
    console.dispose();
    const storeFunctions = (name: string, data: Record<string, unknown>) => {
      // Own keys only, so get('toString') answers null and not a function from Object.prototype.
      define(vm.global, `__${name}Get`, key => vm.newString(JSON.stringify(Object.hasOwn(data, vm.getString(key)) ? data[vm.getString(key)] : null)));
      define(vm.global, `__${name}Set`, (key, text) => {
        const name = vm.getString(key);
        if (IGNORED_KEYS.has(name)) return;
        const raw = vm.getString(text);
        try {
          data[name] = JSON.parse(raw);
        } catch {
          data[name] = raw;
        }
      });
    };
    storeFunctions('env', environment);
    storeFunctions('var', variables);
    define(vm.global, '__requestJSON', () => vm.newString(JSON.stringify(context.request ?? {})));
    define(vm.global, '__sendRequest', text => {
      // The engine gets a promise at once and the host settles it later. A failed send is turned
      // into an { ok: false } envelope, so the bootstrap can throw the error inside the script,
      // where the script may catch it.
      const deferred = vm.newPromise();
      pending.add(deferred);
      const body = vm.getString(text);
      void sendThroughGateway(host, body)
        .then(value => ({ ok: true, value }), (error: Error) => ({ ok: false, error: error.message }))
        .then(envelope => {
          if (!alive || !deferred.alive) return;
          const reply = vm.newString(JSON.stringify(envelope));
          deferred.resolve(reply);
          reply.dispose();
          pending.delete(deferred);
          // Settling only queues the script's continuations; they run when pending jobs are
          // executed.
          void deferred.settled.then(() => alive && vm.runtime.executePendingJobs());
        });
      return deferred.handle;
    });
    vm.unwrapResult(vm.evalCode(BOOTSTRAP, '<quickjs-script-bootstrap>')).dispose();
    // The async wrapper allows await at the script's top level, and the line break after the
    // script keeps a trailing line comment from swallowing the closing brace.
    const started = vm.evalCode(`globalThis.__task = (async () => {\n${message.script}\n})();`, '<user-script>');
    // A script that does not compile lands here, while an ordinary throw during the run rejects
    // __task.
    if (started.error) {
      const error = vm.dump(started.error);
      started.error.dispose();
      throw toError(error);
    }
    started.value.dispose();
    const task = vm.getProp(vm.global, '__task');
    try {
      for (;;) {
        vm.runtime.executePendingJobs();
        const state = vm.getPromiseState(task);
        if (state.type === 'fulfilled') {
          state.value.dispose();
          break;
        }
        if (state.type === 'rejected') {
          const error = vm.dump(state.error);
          state.error.dispose();
          throw toError(error);
        }
        if (Date.now() > deadline) throw new Error(`Executing script timeout: ${timeout}`);
        // Gives the host's event loop a turn; without it a pending request could never finish and
        // the loop would spin until the deadline.
        await new Promise(resolve => setTimeout(resolve, 0));
      }
    } finally {
      task.dispose();
    }
  } finally {
    alive = false;
    // Promises still open hold handles in the context and must go before it, as the engine can
    // fault when disposed of with handles left.
    for (const deferred of pending) if (deferred.alive) deferred.dispose();
    try {
      vm.dispose();
    } catch (fault) {
      // The script's results are already in host objects, so a fault here becomes a warning line
      // and a call to onFault in place of an error.
      logs.push(row(`${CLEANUP_FAULT} ${(fault as Error)?.message ?? String(fault)}`, 'warn'));
      host.onFault?.();
    }
  }
  // The spread hands back the request and other context keys unchanged; only the two stores and
  // the logs are replaced.
  return {
    ...context,
    environment: { id: context.environment?.id, name: context.environment?.name, data: environment },
    transientVariables: { name: context.transientVariables?.name ?? 'transientVariables', data: variables },
    logs,
  };
}
