// How a window is put on screen: a Chromium app window with its own profile, else the system
// browser, else only the printed address.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return null;
}

/** The Chromium to use: the `QUILLFOX_CHROMIUM` setting, else the first one found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.QUILLFOX_CHROMIUM;
  if (configured) return fs.existsSync(configured) ? configured : findOnPath(configured, env.PATH);
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  return null;
}

export interface ChromiumWindowOptions extends ChromiumFlagOptions {
  url: string;
  profileDir: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  fullScreen?: boolean;
  maximized?: boolean;
}

/** Whether this machine has a GPU Chromium could draw with (a DRM device or NVIDIA's). */
export function hasGpu(): boolean {
  if (process.platform !== 'linux') return true;
  return fs.existsSync('/dev/dri') || fs.existsSync('/dev/nvidia0');
}

export interface ChromiumFlagOptions {
  isRoot?: boolean;
  /** Without a GPU, its process would only rasterise in software: that runs in the browser process, without a software GPU. */
  gpu?: boolean;
}

/**
 * The switches of the window's Chromium, apart from the page and its placement. The window is one
 * page of ours: it needs one renderer and none of a browser's own services, each of which costs a
 * process or tens of MB beside it.
 */
export function chromiumFlags(options: ChromiumFlagOptions = {}): string[] {
  const flags = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-component-extensions-with-background-pages',
    '--no-service-autorun',
    // Chromium's defaults, not the experiments of the build's testing configuration.
    '--disable-field-trial-config',
    // Our one page; a spare renderer kept warm for the next site would sit idle.
    '--renderer-process-limit=1',
    // DeferRendererTasksAfterInput holds the page's network tasks back after a click until the
    // click's frame is drawn: a send's first answer from the main process, there in 2 ms, waited
    // some 7 ms more for it, and the request left that much later.
    '--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,LensOverlay,DeferRendererTasksAfterInput',
    // The network service runs unsandboxed on Linux anyway: in the browser process it saves a process.
    '--enable-features=NetworkServiceInProcess2',
    // A young generation of 4 MB a half instead of up to 16: the page's heap kept some 35 MB of it
    // empty after a run. Only new objects live there; a large body goes straight to the old space.
    '--js-flags=--max-semi-space-size=4',
    // Chromium's memory budgets of a small machine: the page's heap grows less before it is
    // collected, and the caches and tile memory it keeps beside it are smaller. The renderer's
    // peak in a 100-iteration run: about 175 MB without it, 95-110 MB with it, at the same speed.
    '--enable-low-end-device-mode',
  ];
  // Without a GPU the window draws in software anyway; the software GPU it would start beside
  // it (for WebGL, which the page does not use) costs the browser process about 11 MB.
  if (options.gpu === false) flags.push('--in-process-gpu', '--disable-software-rasterizer');
  // Chromium refuses to run as root with its sandbox on. Without a sandbox, a zygote to fork
  // sandboxed renderers from only costs two processes more (about 15 MB together).
  if (options.isRoot) flags.push('--no-sandbox', '--no-zygote');
  return flags;
}

export function chromiumArgs(options: ChromiumWindowOptions): string[] {
  const args = [`--app=${options.url}`, `--user-data-dir=${options.profileDir}`, ...chromiumFlags(options)];
  if (options.width && options.height) args.push(`--window-size=${options.width},${options.height}`);
  if (options.x !== undefined && options.y !== undefined) args.push(`--window-position=${options.x},${options.y}`);
  if (options.fullScreen) args.push('--start-fullscreen');
  else if (options.maximized) args.push('--start-maximized');
  return args;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Writes a private page that forwards to the window's address. Browsers are started with this
 * file rather than the address, so the launch secret never shows in a process list.
 */
export function writeLaunchPage(dir: string, windowId: number, target: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `window-${windowId}.html`);
  const quoted = JSON.stringify(target).replace(/</g, '\\u003c');
  const html = `<!doctype html><meta charset="utf-8"><title>Quillfox</title><script>location.replace(${quoted})</script>`;
  fs.writeFileSync(file, html, { mode: 0o600 });
  return pathToFileURL(file).href;
}

export function spawnChromium(executable: string, args: string[]): ChildProcess {
  return spawn(executable, args, { stdio: 'ignore', detached: false });
}

/** Opens a link in the system browser: an argument array, never a shell line. */
export function spawnSystemOpener(target: string): Promise<boolean> {
  const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? null : 'xdg-open';
  return new Promise(resolve => {
    if (!opener || (process.platform === 'linux' && !findOnPath(opener))) return resolve(false);
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('exit', code => resolve(code === 0));
    child.unref();
  });
}
