// The application object of the desktop layer: lifecycle events, paths, the loopback server, the
// list of main windows and how each is put on screen.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { WebSocket } from 'ws';
import { CLOSE_QUIT } from '../common/protocol';
import { desktopContract } from '../common/desktop.contract';
import { implementContract } from './bridge';
import { LogRateLimit } from './log-rate';
import {
  chromiumArgs,
  findChromium,
  hasDisplay,
  hasGpu,
  spawnChromium,
  spawnSystemOpener,
  writeLaunchPage,
} from './browser-launch';
import { BROWSER_PROFILE_FOLDER, LAUNCH_PAGE_FOLDER } from './data-layout';
import { readStoredPort, storePort } from './port-file';
import { LoopbackServer, type SchemeHandler } from './server';
import { DesktopWindow, type Bounds, type DesktopWindowOptions } from './window';

export type WindowMode = 'auto' | 'headless';

export interface DesktopConfig {
  dataPath: string;
  clientDir: string;
  mode: WindowMode;
  /** Port to listen on; undefined reuses the data directory's port, 0 takes any port. */
  port?: number;
  /** Where the headless address goes; standard output by default, never the log. */
  print?: (line: string) => void;
  log?: (line: string) => void;
}

type StartValueProvider = (win: DesktopWindow) => unknown;

class DesktopApp extends EventEmitter {
  private config: DesktopConfig | null = null;
  private server: LoopbackServer | null = null;
  private readonly secret = crypto.randomBytes(32).toString('base64url');
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private readonly windows = new Set<DesktopWindow>();
  private readonly surfaces = new Map<number, ChildProcess>();
  private readonly pendingSchemes: [string, SchemeHandler][] = [];
  private readonly startValues = new Map<string, StartValueProvider>();
  private readonly paths = new Map<string, string>();
  private readonly displays = new Map<string, Bounds>();
  private readonly hiddenLogs = new LogRateLimit();

  configure(config: DesktopConfig): void {
    this.config = config;
    this.paths.set('userData', config.dataPath);
  }

  private get cfg(): DesktopConfig {
    if (!this.config) throw new Error('The desktop layer has not been configured');
    return this.config;
  }

  getPath(name: 'userData' | 'home' | 'temp' | 'appData'): string {
    if (name === 'home') return os.homedir();
    if (name === 'temp') return os.tmpdir();
    if (name === 'appData') return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    return this.paths.get(name) ?? this.cfg.dataPath;
  }

  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }

  isReady(): boolean {
    return this.ready;
  }

  get launchSecret(): string {
    return this.secret;
  }

  get origin(): string {
    if (!this.server) throw new Error('The loopback server is not running');
    return this.server.origin;
  }

  /** Starts the loopback server; resolves once windows can be opened. */
  whenReady(): Promise<void> {
    if (!this.readyPromise) this.readyPromise = this.start();
    return this.readyPromise;
  }

  private async start(): Promise<void> {
    const cfg = this.cfg;
    const log = cfg.log ?? (line => console.log(line));
    const stored = cfg.port === undefined ? readStoredPort(cfg.dataPath) : null;
    this.server = new LoopbackServer({
      port: cfg.port ?? stored ?? 0,
      clientDir: cfg.clientDir,
      secret: this.secret,
      log,
      onBridge: ({ socket, windowId }) => this.onBridge(socket, windowId),
    });
    const port = await this.server.listen();
    if (cfg.port === undefined && port !== stored) storePort(cfg.dataPath, port);
    for (const [scheme, handler] of this.pendingSchemes) this.server.registerScheme(scheme, handler);
    this.pendingSchemes.length = 0;
    this.installDesktopHandlers();
    this.ready = true;
    this.emit('ready');
  }

  private installDesktopHandlers(): void {
    const windowOf = (sender: unknown) => (sender instanceof DesktopWindow ? sender : null);
    implementContract(desktopContract, {
      'desktop.windowState': (event, state) => {
        if (state.screen) this.displays.set(JSON.stringify(state.screen), { ...state.screen });
        windowOf(event.sender)?.updateState(state);
      },
      'desktop.focusChange': (event, focused) => {
        windowOf(event.sender)?.setFocused(Boolean(focused));
      },
      'desktop.navigate': (event, url) => {
        const win = windowOf(event.sender);
        if (win) win.emit('will-navigate', { url: String(url) });
      },
      'desktop.log': (event, level, text) => {
        const lines = event.role === 'main' ? [String(text)] : this.hiddenLogs.take(event.sender, String(text));
        for (const line of lines) this.emit('window-log', event.role, String(level).slice(0, 16), line);
      },
    });
  }

  /** Installs a handler of a custom scheme, now or as soon as the server runs. */
  registerScheme(scheme: string, handler: SchemeHandler): void {
    if (this.server) this.server.registerScheme(scheme, handler);
    else this.pendingSchemes.push([scheme, handler]);
  }

  /** Keeps an HTML preview and answers the path the loopback server frames it from. */
  publishPreview(html: string, options: { scripts: boolean; policy: string; owner?: number | null }): string {
    if (!this.server) throw new Error('The loopback server is not running');
    return this.server.publishPreview(html, options);
  }

  dropPreview(previewPath: string, owner?: number | null): void {
    this.server?.previews.drop(previewPath, owner);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.server?.hasScheme(scheme) ?? this.pendingSchemes.some(([s]) => s === scheme);
  }

  /** A value each page receives when it connects (what a real shell answers synchronously). */
  registerStartValue(name: string, provider: StartValueProvider): void {
    this.startValues.set(name, provider);
  }

  private collectStartValues(win: DesktopWindow): Record<string, unknown> {
    const out: Record<string, unknown> = { platform: process.platform };
    for (const [name, provider] of this.startValues) out[name] = provider(win);
    return out;
  }

  /** The address of a window's page, with the secret in the fragment (never sent to a server). */
  windowUrl(win: DesktopWindow): string {
    return `${this.origin}/#secret=${this.secret}&window=${win.id}`;
  }

  private onBridge(socket: WebSocket, windowId: number | null): void {
    let win = [...this.windows].find(w => w.id === windowId && !w.isDestroyed());
    if (!win) {
      // A page whose window has gone (the address opened again by hand) gets a window of its own.
      if (this.quitting) return socket.close(CLOSE_QUIT, 'quitting');
      win = this.adoptWindow(new DesktopWindow({ startValues: w => this.collectStartValues(w) }));
      this.emit('window-adopted', win);
    }
    win.attach(socket);
  }

  /** The launch page holds the live secret: it goes once the window has connected, closed or failed to open. */
  private removeLaunchPage(win: DesktopWindow): void {
    fs.rm(path.join(this.cfg.dataPath, LAUNCH_PAGE_FOLDER, `window-${win.id}.html`), { force: true }, () => {});
  }

  private adoptWindow(win: DesktopWindow): DesktopWindow {
    this.windows.add(win);
    win.once('closed', () => {
      this.windows.delete(win);
      this.server?.previews.dropOwner(win.id);
      // The browser process stays: later windows of the same profile may live in it. Quitting ends it.
      this.removeLaunchPage(win);
      if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
    });
    win.once('ready-to-show', () => this.removeLaunchPage(win));
    return win;
  }

  /** Creates a main window and puts it on screen (or prints its address). */
  createWindow(options: DesktopWindowOptions = {}): DesktopWindow {
    if (!this.server) throw new Error('Windows can only be created once the application is ready');
    const win = this.adoptWindow(new DesktopWindow({ ...options, startValues: w => this.collectStartValues(w) }));
    void this.showWindow(win, options);
    return win;
  }

  private async showWindow(win: DesktopWindow, options: DesktopWindowOptions): Promise<void> {
    const cfg = this.cfg;
    const url = this.windowUrl(win);
    const print = cfg.print ?? ((line: string) => process.stdout.write(line + '\n'));
    const printAddress = () => print(`Quillfox is running at ${url}`);
    if (cfg.mode === 'headless' || !hasDisplay()) {
      printAddress();
      return;
    }
    const launchUrl = writeLaunchPage(path.join(cfg.dataPath, LAUNCH_PAGE_FOLDER), win.id, url);
    const chromium = findChromium();
    if (chromium) {
      const bounds = options.bounds ?? {};
      const child = spawnChromium(
        chromium,
        chromiumArgs({
          url: launchUrl,
          profileDir: path.join(cfg.dataPath, BROWSER_PROFILE_FOLDER),
          width: bounds.width,
          height: bounds.height,
          x: bounds.x,
          y: bounds.y,
          fullScreen: options.fullScreen,
          maximized: options.maximized,
          isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
          gpu: hasGpu(),
        }),
      );
      this.surfaces.set(win.id, child);
      const failed = await new Promise<boolean>(resolve => {
        child.once('error', () => resolve(true));
        child.once('exit', code => resolve(code !== 0 && !win.isConnected()));
        win.once('ready-to-show', () => resolve(false));
      });
      if (!failed || win.isDestroyed()) return;
      this.surfaces.delete(win.id);
      console.warn('[desktop] Chromium could not open the window, trying the system browser');
    }
    if (await spawnSystemOpener(launchUrl)) return;
    this.removeLaunchPage(win);
    printAddress();
  }

  /** The displays that pages have reported so far. */
  getDisplays(): Bounds[] {
    return [...this.displays.values()];
  }

  getAllWindows(): DesktopWindow[] {
    return [...this.windows];
  }

  getFocusedWindow(): DesktopWindow | null {
    const focused = [...this.windows].find(w => w.isFocused());
    return focused ?? null;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Closes every window and the server, then emits "quit". */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    for (const win of [...this.windows]) win.close();
    for (const child of this.surfaces.values()) if (child.exitCode === null) child.kill('SIGTERM');
    this.surfaces.clear();
    this.emit('will-quit');
    await this.server?.close();
    this.emit('quit');
  }
}

export const app = new DesktopApp();
