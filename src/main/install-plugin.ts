// Installs a plugin package and its production dependencies from a package registry with the
// package manager that ships with the application (one script file, run by our own executable as
// a plain script engine). The package lands in a fresh temporary folder first; the plugin is then
// copied to plugins/<name> and everything beside it to plugins/<name>/node_modules.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { trackAnalyticsEvent } from '../../analytics/track';
import { isDevelopment } from '../common/environment';
import { validatePluginName } from '../common/utils/plugin-name';
import { APP_ROOT, findAppRoot } from './app-root';
import { getPluginsRoot } from './create-plugin';

/**
 * The trailing slash matters: registryUrlFrom ends its results with one, and yarnEnvFrom compares
 * the two as plain strings.
 */
export const DEFAULT_NPM_REGISTRY = 'https://registry.npmjs.org/';
export const defaultAllowedTarballHostnames = ['registry.npmjs.org', 'npm.pkg.github.com'];
/**
 * 300,000 ms for one run of the package manager; after that execFile kills the child and the
 * command rejects.
 */
export const YARN_TIMEOUT_MS = 5 * 60 * 1000;
/**
 * 1,048,576 for stdout and stderr each; a child that writes more is ended and the command rejects.
 */
export const YARN_MAX_BUFFER = 1024 * 1024;
/** The variable that makes our executable run a script instead of starting the application. */
export const RUN_AS_SCRIPT_VARIABLE = 'QUILLFOX_RUN_AS_NODE';
const DEV_AUTH_TOKEN_VARIABLE = 'NPM_CONFIG__AUTH_TOKEN';
const DEV_AUTH_TOKEN_PLACEHOLDER = 'development-placeholder-token';

/**
 * Stored values arrive with no assumed type, so readers narrow them: text goes through safeTrim,
 * and proxyEnabled and proxyScope are compared strictly.
 */
interface InstallSettings {
  npmRegistryUrl?: unknown;
  pluginNodeExtraCerts?: unknown;
  proxyEnabled?: unknown;
  proxyScope?: unknown;
  httpProxy?: unknown;
  httpsProxy?: unknown;
  noProxy?: unknown;
}

/**
 * Anything but a string becomes empty text, which the callers treat the same as a setting that was
 * not filled in.
 */
const safeTrim = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * A failed or empty read yields an object without settings, so the install goes on with the
 * default registry and no proxy instead of failing here.
 */
async function readSettings(): Promise<InstallSettings> {
  return ((await services.settings.get().catch(() => null)) ?? {}) as InstallSettings;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function registryUrlFrom(settings: InstallSettings): string {
  const value = safeTrim(settings.npmRegistryUrl);
  if (!value) return DEFAULT_NPM_REGISTRY;
  const url = parseUrl(value);
  if (!url) {
    console.warn(`[plugins] Invalid npmRegistryUrl "${value}", using default`);
    return DEFAULT_NPM_REGISTRY;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    console.warn(`[plugins] npmRegistryUrl must be http/https, got "${url.protocol}", using default`);
    return DEFAULT_NPM_REGISTRY;
  }
  return value.endsWith('/') ? value : `${value}/`;
}

export async function getRegistryUrl(): Promise<string> {
  return registryUrlFrom(await readSettings());
}

export function allowedTarballHostnamesFrom(settings: InstallSettings): string[] {
  const hosts = [...defaultAllowedTarballHostnames];
  const value = safeTrim(settings.npmRegistryUrl);
  const host = value ? parseUrl(value)?.hostname : undefined;
  if (host && !hosts.includes(host)) hosts.push(host);
  return hosts;
}

export async function getAllowedTarballHostnames(): Promise<string[]> {
  return allowedTarballHostnamesFrom(await readSettings());
}

export function buildProxyEnv(settings: InstallSettings): Record<string, string> {
  const env: Record<string, string> = {};
  const httpProxy = safeTrim(settings.httpProxy);
  const httpsProxy = safeTrim(settings.httpsProxy);
  const noProxy = safeTrim(settings.noProxy);
  if (httpProxy) env.HTTP_PROXY = httpProxy;
  // An HTTPS proxy that does not parse as a URL is dropped without affecting the other two
  // variables.
  if (httpsProxy && parseUrl(httpsProxy)) env.HTTPS_PROXY = httpsProxy;
  if (noProxy) env.NO_PROXY = noProxy;
  return env;
}

/** The child's whole environment: nothing else of ours is passed on. */
export function yarnEnvFrom(settings: InstallSettings): Record<string, string> {
  const env: Record<string, string> = { NODE_ENV: 'production', [RUN_AS_SCRIPT_VARIABLE]: 'true' };
  const certs = safeTrim(settings.pluginNodeExtraCerts);
  if (certs) env.NODE_EXTRA_CA_CERTS = certs;
  if (settings.proxyEnabled === true && (settings.proxyScope === 'all' || registryUrlFrom(settings) !== DEFAULT_NPM_REGISTRY)) {
    Object.assign(env, buildProxyEnv(settings));
  }
  if (isDevelopment()) env[DEV_AUTH_TOKEN_VARIABLE] = process.env[DEV_AUTH_TOKEN_VARIABLE] || DEV_AUTH_TOKEN_PLACEHOLDER;
  return env;
}

export async function getYarnEnvValues(): Promise<Record<string, string>> {
  return yarnEnvFrom(await readSettings());
}

/** The package manager's script, bin/yarn-standalone.js of the application's own folder. */
export function getYarnPath(appPath: string = APP_ROOT): string {
  // The safe base is found from this module's own place, not from anything a caller can set.
  const safeBase = findAppRoot();
  if (!path.resolve(appPath).startsWith(safeBase)) throw new Error('Unsafe app path detected.');
  const yarnPath = path.resolve(appPath, 'bin', 'yarn-standalone.js');
  if (!yarnPath.startsWith(safeBase + path.sep)) throw new Error('Unsafe yarn path detected.');
  let stat: fs.Stats;
  try {
    // lstat describes the link itself, where stat would follow it and the symlink test below could
    // never be true.
    stat = fs.lstatSync(yarnPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') throw new Error(`yarn-standalone.js not found at expected location: ${yarnPath}`);
    throw error;
  }
  if (stat.isSymbolicLink()) throw new Error('yarn-standalone.js is a symlink, refusing to use it.');
  return yarnPath;
}

/**
 * The first two patterns must match at the start of a line, the others anywhere in it. One match
 * is enough, and case is ignored.
 */
const DEPRECATION_LINE = [/^warning:.*deprecated/i, /^deprecated:/i, /this feature is deprecated/i, /will be removed/i, /deprecation warning/i];

/** Whether the child's error output holds nothing but a few short deprecation warnings. */
export function isOnlyDeprecationWarnings(stderr: string): boolean {
  if (stderr === '') return true;
  // Only tabs, line breaks and printable ASCII may pass, so a colour escape sequence or an
  // accented letter makes the whole output count as an error.
  if (!/^[\t\n\r\x20-\x7e]*$/.test(stderr)) return false;
  const lines = stderr
    .split('\n')
    .map(line => line.trim())
    .filter(Boolean);
  // Blank lines are already gone and do not count towards the 20. A single line that is too long
  // or matches no pattern is enough to fail the output.
  return lines.length <= 20 && lines.every(line => line.length <= 300 && DEPRECATION_LINE.some(pattern => pattern.test(line)));
}

/**
 * Runs the package manager's script with this application's own executable, which acts as a script
 * engine because yarnEnvFrom sets RUN_AS_SCRIPT_VARIABLE. It rejects on a non-zero exit, a timeout
 * or too much output, and also after a successful exit if stderr holds more than tolerated
 * warnings.
 */
export async function runYarnCommand(args: string[], cwd?: string): Promise<string> {
  const yarnPath = getYarnPath();
  const env = await getYarnEnvValues();
  const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
    // Arguments go as an array with no shell between, so characters in a package name are not
    // interpreted. The env option replaces the inherited environment instead of adding to it.
    execFile(
      process.execPath,
      ['--no-deprecation', yarnPath, ...args],
      { cwd: cwd ?? process.cwd(), env, timeout: YARN_TIMEOUT_MS, maxBuffer: YARN_MAX_BUFFER, encoding: 'utf8' },
      (error, out, err) => (error ? reject(error) : resolve({ stdout: out, stderr: err })),
    );
  });
  // The package manager's own note that --ignore-scripts did its job is not a failure.
  const errorOutput = stderr.replace(/^warning Ignored scripts due to flag\.\r?\n?/gm, '');
  // The message carries the full stderr, including the note removed above, so nothing is lost for
  // diagnosis.
  if (!isOnlyDeprecationWarnings(errorOutput)) throw new Error(`Yarn error: ${stderr}`);
  return stdout;
}

export interface PluginInfo {
  quillfox: unknown;
  name: string;
  version: string;
  dist: { tarball?: string };
}

function checkName(name: string, allowScopedPackageNames: boolean): void {
  const message = validatePluginName(name, allowScopedPackageNames);
  if (message) throw new Error(message);
}

/**
 * Asks the registry for a package's metadata without downloading its archive. installPlugin calls
 * it first, so a package lacking the "quillfox" attribute is turned away before anything is
 * installed.
 */
export async function getPluginInfo(lookupName: string, allowScopedPackageNames = false): Promise<PluginInfo> {
  checkName(lookupName, allowScopedPackageNames);
  console.log('[plugins] Fetching module info from npm');
  const stdout = await runYarnCommand(['info', lookupName, '--json', '--registry', await getRegistryUrl()]);
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch (error) {
    throw new Error(`Invalid JSON received from yarn: ${(error as Error).message}`);
  }
  // The text may be valid JSON and still be null or a bare value, hence the optional access; the
  // next line also turns away arrays, whose typeof is 'object' too.
  const data = (parsed as { data?: unknown } | null)?.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('Unexpected yarn output structure');
  const record = data as Record<string, any>;
  if (!record.quillfox) throw new Error(`Package "${lookupName}" is not an Quillfox plugin (missing "quillfox" attribute)`);
  // A missing dist is not an error yet: tarball stays undefined, and checkTarball refuses it
  // later.
  return { quillfox: record.quillfox, name: record.name, version: record.version, dist: { tarball: record.dist?.tarball } };
}

/**
 * Returns the temporary folder, not the plugin's folder inside it, because the dependencies lie
 * beside the plugin. On success the caller must delete the folder; on failure it is removed here,
 * as the caller never learns its path.
 */
export async function installPluginToTmpDir(lookupName: string, allowScopedPackageNames = false): Promise<string> {
  checkName(lookupName, allowScopedPackageNames);
  let tmpDir: string | undefined;
  try {
    // A slash left in a scoped name would make mkdtemp look for a parent folder that does not
    // exist.
    const prefix = `${lookupName.replace('/', '-')}-${Date.now()}-`;
    tmpDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), prefix));
    await fs.promises.writeFile(path.join(tmpDir, 'package.json'), JSON.stringify({ license: 'ISC', workspaces: [] }, null, 2), 'utf8');
    console.log(`[plugins] Installing plugin into temp dir: ${tmpDir}`);
    // --modules-folder points at the temporary folder itself, so packages land directly in it and
    // not in a node_modules below. The path check that follows and the copying in installPlugin
    // both depend on this layout.
    await runYarnCommand(
      [
        'add',
        lookupName,
        '--modules-folder',
        tmpDir,
        '--cwd',
        tmpDir,
        '--no-lockfile',
        '--production',
        '--no-progress',
        '--ignore-workspace-root-check',
        // Lifecycle scripts of the plugin and its dependencies never run at install.
        '--ignore-scripts',
        '--registry',
        await getRegistryUrl(),
      ],
      tmpDir,
    );
    const pluginDir = path.join(tmpDir, lookupName);
    if (!fs.existsSync(pluginDir)) throw new Error(`Plugin "${lookupName}" not found in temporary directory`);
    console.log(`[plugins] Plugin installed successfully in temp dir: ${tmpDir}`);
    if (!fs.existsSync(path.join(pluginDir, 'package.json'))) throw new Error(`Plugin "${lookupName}" does not have a package.json file`);
    return tmpDir;
  } catch (error) {
    if (tmpDir) await removeTmpDir(tmpDir);
    throw new Error(`Failed to install plugin: ${(error as Error)?.message ?? String(error)}`);
  }
}

/**
 * Failures are logged and not thrown, because this runs in catch and finally blocks, where a new
 * error would hide the install's own outcome.
 */
async function removeTmpDir(tmpDir: string): Promise<void> {
  try {
    await fs.promises.rm(tmpDir, { recursive: true, force: true });
  } catch (error) {
    console.error(`[plugins] Failed to clean tmp dir ${tmpDir}:`, error);
  }
}

async function checkTarball(tarball: string | undefined): Promise<void> {
  if (!tarball) throw new Error('Invalid plugin metadata: missing tarball URL');
  const url = parseUrl(tarball);
  if (!url) throw new Error(`Invalid tarball URL in plugin metadata: ${tarball}`);
  if (!(await getAllowedTarballHostnames()).includes(url.hostname)) throw new Error(`Tarball must come from an allowed host. Got: ${url.hostname}`);
  if (url.protocol === 'https:') return;
  const registry = new URL(await getRegistryUrl());
  // A plain-HTTP mirror may serve its own archives, from its own host and port only.
  if (registry.protocol === 'http:' && url.protocol === 'http:' && registry.host === url.host) return;
  throw new Error(`Tarball must be served over https. Got: ${tarball}`);
}

/**
 * Merges into an existing folder, overwriting files of the same name. verbatimSymlinks keeps link
 * targets as written; otherwise relative links would be turned into absolute paths into the
 * temporary folder, which is deleted afterwards.
 */
const copyTree = (from: string, to: string) => fs.promises.cp(from, to, { recursive: true, force: true, verbatimSymlinks: true });

export async function installPlugin(lookupName: string, allowScopedPackageNames = false): Promise<void> {
  checkName(lookupName, allowScopedPackageNames);
  let tmpDir: string | undefined;
  try {
    const info = await getPluginInfo(lookupName, allowScopedPackageNames);
    // This name comes from the registry's answer and may differ from the one asked for. It becomes
    // part of the destination path, so it must pass the same check.
    checkName(info.name, allowScopedPackageNames);
    const destination = path.join(getPluginsRoot(), info.name);
    console.log(`[plugins] Installing plugin ${info.name} to ${destination}`);
    await fs.promises.mkdir(destination, { recursive: true });
    await checkTarball(info.dist.tarball);
    tmpDir = await installPluginToTmpDir(lookupName, allowScopedPackageNames);
    console.log(`[plugins] Moving plugin from temp directory ${tmpDir} to final plugin directory ${destination}`);
    await copyTree(path.join(tmpDir, info.name), destination);
    const modules = path.join(destination, 'node_modules');
    await fs.promises.mkdir(modules, { recursive: true });
    const entries = await fs.promises.readdir(tmpDir, { withFileTypes: true });
    const from = tmpDir;
    // Only folders are copied, which leaves out the generated package.json. An unscoped plugin is
    // skipped by name; a scoped one is not, since its entry is just the scope, and copying that
    // whole folder also brings along dependencies from the same scope.
    await Promise.all(
      entries.filter(entry => entry.isDirectory() && entry.name !== info.name).map(entry => copyTree(path.join(from, entry.name), path.join(modules, entry.name))),
    );
    // Not awaited, so the install does not wait for the report.
    void trackAnalyticsEvent('Plugin Installed', { pluginName: info.name, pluginVersion: info.version });
  } catch (error) {
    console.error(`[plugins] Failed to install plugin ${lookupName}:`, error);
    throw error;
  } finally {
    // Still undefined if installPluginToTmpDir threw, since that function has then done its own
    // cleanup.
    if (tmpDir) await removeTmpDir(tmpDir);
  }
}
