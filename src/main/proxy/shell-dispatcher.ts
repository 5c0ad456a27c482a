// The main process's HTTP dispatcher (used by every `fetch` of the shell: cloud calls, update and
// backup checks, crash reports, analytics). It routes each request by the shell proxy configuration.
import { Agent, Dispatcher, EnvHttpProxyAgent, ProxyAgent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { bypassesProxy, hasEnvironmentProxy, parseProxyRules, type ShellProxyConfig } from './proxy-config';

/** Picks a dispatcher per request origin: direct, or one of the two fixed proxies. */
class FixedServersDispatcher extends Dispatcher {
  private readonly direct = new Agent();
  private readonly httpProxy?: ProxyAgent;
  private readonly httpsProxy?: ProxyAgent;

  constructor(private readonly config: ShellProxyConfig) {
    super();
    const rules = parseProxyRules(config.proxyRules);
    // The shell always reaches the configured host as a plain HTTP proxy.
    if (rules.http) this.httpProxy = new ProxyAgent(`http://${rules.http}`);
    if (rules.https) this.httpsProxy = new ProxyAgent(`http://${rules.https}`);
  }

  private route(origin: string | URL | undefined): Dispatcher {
    if (!origin) return this.direct;
    const target = new URL(String(origin));
    if (bypassesProxy(target, this.config.proxyBypassRules)) return this.direct;
    const proxy = target.protocol === 'https:' ? this.httpsProxy : target.protocol === 'http:' ? this.httpProxy : undefined;
    return proxy ?? this.direct;
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers): boolean {
    return this.route(options.origin).dispatch(options, handler);
  }

  private all(): Dispatcher[] {
    return [this.direct, this.httpProxy, this.httpsProxy].filter((d): d is Agent | ProxyAgent => !!d);
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const done = Promise.all(this.all().map(d => d.close())).then(() => undefined);
    if (callback) void done.then(callback);
    else return done;
  }

  override destroy(): Promise<void>;
  override destroy(err: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null, callback: () => void): void;
  override destroy(errOrCallback?: Error | null | (() => void), callback?: () => void): Promise<void> | void {
    const err = typeof errOrCallback === 'function' ? null : (errOrCallback ?? null);
    const cb = typeof errOrCallback === 'function' ? errOrCallback : callback;
    const done = Promise.all(this.all().map(d => d.destroy(err))).then(() => undefined);
    if (cb) void done.then(cb);
    else return done;
  }
}

/** A dispatcher for the configuration; the system mode follows the environment's proxy variables. */
export function createShellDispatcher(config: ShellProxyConfig, env: NodeJS.ProcessEnv = process.env): Dispatcher {
  if (config.mode === 'fixed_servers') return new FixedServersDispatcher(config);
  return hasEnvironmentProxy(env) ? new EnvHttpProxyAgent() : new Agent();
}

let current: { config: ShellProxyConfig; dispatcher: Dispatcher } | null = null;

/** Installs the configuration as the process's HTTP dispatcher; requests under way finish on the old one. */
export function applyShellProxyConfig(config: ShellProxyConfig): void {
  const dispatcher = createShellDispatcher(config);
  const previous = current?.dispatcher;
  setGlobalDispatcher(dispatcher);
  current = { config, dispatcher };
  if (previous) void previous.close().catch(() => undefined);
}

export function getShellDispatcher(): Dispatcher {
  return current?.dispatcher ?? getGlobalDispatcher();
}
