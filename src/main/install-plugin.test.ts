/*
 * Tests the plugin install end to end, running the real package manager against a fake registry,
 * and then the functions that turn settings into a registry address, allowed hostnames and a child
 * environment, as well as the filter on error output. One registry and one database serve the
 * whole run, while each test gets a new data folder through QUILLFOX_DATA_PATH. The registry
 * address travels through the stored settings, because installPlugin reads it from there and takes
 * no such argument.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { copyYarnStandalone } from '../../desktop/build/build-main';
import { pluginFixtures, startFakeNpmRegistry, type FakeNpmRegistry } from '../../test/servers/npm-registry';
import {
  allowedTarballHostnamesFrom,
  DEFAULT_NPM_REGISTRY,
  installPlugin,
  isOnlyDeprecationWarnings,
  registryUrlFrom,
  RUN_AS_SCRIPT_VARIABLE,
  yarnEnvFrom,
} from './install-plugin';

/**
 * The first test reads the absence of this file as the sign that no install script ran, so
 * beforeEach deletes any copy an earlier run left behind.
 */
const SCRIPT_MARKER = path.join(os.tmpdir(), 'left-pad-lite-script-ran');
let registry: FakeNpmRegistry;
let data: string;
const savedDataPath = process.env.QUILLFOX_DATA_PATH;

const tmpFolders = () => fs.readdirSync(os.tmpdir()).filter(name => name.startsWith('quillfox-plugin-') || name.startsWith('@acme-'));

// The package manager's script has to be in place first, since getYarnPath throws when
// bin/yarn-standalone.js is missing.
beforeAll(async () => {
  copyYarnStandalone();
  await openDatabase();
  if (!servicesImplementation) initServices(servicesNodeImpl);
  registry = await startFakeNpmRegistry(pluginFixtures());
});
afterAll(async () => {
  await services.settings.patch({ npmRegistryUrl: '' });
  await registry.close();
});
beforeEach(async () => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'install-plugin-data-'));
  process.env.QUILLFOX_DATA_PATH = data;
  fs.rmSync(SCRIPT_MARKER, { force: true });
  await services.settings.patch({ npmRegistryUrl: registry.url });
});
afterEach(() => {
  process.env.QUILLFOX_DATA_PATH = savedDataPath;
  fs.rmSync(data, { recursive: true, force: true });
});

describe('installPlugin from a registry', () => {
  it('puts the plugin into plugins/<name>, its dependency into its node_modules, runs no script and leaves no temporary folder', async () => {
    const before = tmpFolders();
    await installPlugin('quillfox-plugin-greeter');
    const folder = path.join(data, 'plugins', 'quillfox-plugin-greeter');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'))).toMatchObject({ name: 'quillfox-plugin-greeter', quillfox: { name: 'greeter' } });
    expect(fs.readFileSync(path.join(folder, 'index.js'), 'utf8')).toContain("name: 'greet'");
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'node_modules', 'left-pad-lite', 'package.json'), 'utf8')).version).toBe('2.0.1');
    expect(fs.existsSync(SCRIPT_MARKER)).toBe(false);
    expect(tmpFolders()).toEqual(before);
  }, 120_000);

  // The copy overwrites files of the same name and deletes nothing, so index.js changes while
  // notes.txt survives.
  it('copies a new version over an installed one and keeps files only the old one had', async () => {
    const folder = path.join(data, 'plugins', 'quillfox-plugin-greeter');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.js'), 'old');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'mine');
    await installPlugin('quillfox-plugin-greeter');
    expect(fs.readFileSync(path.join(folder, 'index.js'), 'utf8')).not.toBe('old');
    expect(fs.readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toBe('mine');
  }, 120_000);

  it('installs a scoped name, when allowed, into plugins/@scope/package', async () => {
    await expect(installPlugin('@acme/quillfox-plugin-scoped')).rejects.toThrow(/^Scoped packages are not permitted/);
    await installPlugin('@acme/quillfox-plugin-scoped', true);
    const folder = path.join(data, 'plugins', '@acme', 'quillfox-plugin-scoped');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).name).toBe('@acme/quillfox-plugin-scoped');
    expect(fs.existsSync(path.join(folder, 'node_modules', '@acme', 'quillfox-plugin-scoped', 'package.json'))).toBe(true);
  }, 120_000);

  it.each([
    ['quillfox-plugin-not-a-plugin', 'Package "quillfox-plugin-not-a-plugin" is not an Quillfox plugin (missing "quillfox" attribute)'],
    ['quillfox-plugin-foreign', 'Tarball must come from an allowed host. Got: downloads.elsewhere.test'],
    ['quillfox-plugin-other-port', /^Tarball must be served over https\. Got: http:\/\/127\.0\.0\.1:\d+\/quillfox-plugin-other-port\/-\//],
  ])('refuses %s', async (name, message) => {
    await expect(installPlugin(name)).rejects.toThrow(message);
    // Archive paths hold the package name followed by /-/, so no such request means the refusal
    // came before the download.
    expect(registry.requests.some(request => request.startsWith(`/${name}/-/`))).toBe(false);
  }, 60_000);

  it('fails with the package manager’s error output when the package is unknown', async () => {
    // A non-zero exit gives execFile's 'Command failed', while exit zero with unexpected error
    // text gives 'Yarn error: '. Either one counts here.
    await expect(installPlugin('quillfox-plugin-missing')).rejects.toThrow(/Command failed|Yarn error: /);
  }, 60_000);
});

describe('the registry setting', () => {
  it.each([
    ['', DEFAULT_NPM_REGISTRY, ['registry.npmjs.org', 'npm.pkg.github.com']],
    ['  http://127.0.0.1:4873  ', 'http://127.0.0.1:4873/', ['registry.npmjs.org', 'npm.pkg.github.com', '127.0.0.1']],
    ['https://mirror.test/npm/', 'https://mirror.test/npm/', ['registry.npmjs.org', 'npm.pkg.github.com', 'mirror.test']],
    ['ftp://mirror.test/', DEFAULT_NPM_REGISTRY, ['registry.npmjs.org', 'npm.pkg.github.com', 'mirror.test']],
    ['not a url', DEFAULT_NPM_REGISTRY, ['registry.npmjs.org', 'npm.pkg.github.com']],
    ['https://registry.npmjs.org', 'https://registry.npmjs.org/', ['registry.npmjs.org', 'npm.pkg.github.com']],
  ])('%j → %s', (npmRegistryUrl, url, hosts) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(registryUrlFrom({ npmRegistryUrl })).toBe(url);
    expect(allowedTarballHostnamesFrom({ npmRegistryUrl })).toEqual(hosts);
    warn.mockRestore();
  });
});

describe('the package manager’s environment', () => {
  const proxy = { proxyEnabled: true, httpProxy: 'http://proxy.test:3128', httpsProxy: 'http://proxy.test:3129', noProxy: 'localhost' };
  const proxyVariables = { HTTP_PROXY: 'http://proxy.test:3128', HTTPS_PROXY: 'http://proxy.test:3129', NO_PROXY: 'localhost' };

  // Proxy variables appear for scope 'all' or for a registry other than the default. The string
  // 'true' does not enable the proxy, only the boolean does, and 'proxy test' has no scheme, so
  // HTTPS_PROXY alone is left out.
  it.each([
    ['proxy for requests only, default registry', { ...proxy, proxyScope: 'requests' }, {}],
    ['proxy for all, default registry', { ...proxy, proxyScope: 'all' }, proxyVariables],
    ['proxy for requests only, custom registry', { ...proxy, proxyScope: 'requests', npmRegistryUrl: 'http://127.0.0.1:1/' }, proxyVariables],
    ['proxy off', { ...proxy, proxyEnabled: 'true', proxyScope: 'all' }, {}],
    ['unparseable HTTPS proxy', { ...proxy, httpsProxy: 'proxy test', proxyScope: 'all' }, { HTTP_PROXY: proxyVariables.HTTP_PROXY, NO_PROXY: 'localhost' }],
  ])('%s', (_label, settings, expected) => {
    const env = yarnEnvFrom(settings);
    expect(env).toEqual({ NODE_ENV: 'production', [RUN_AS_SCRIPT_VARIABLE]: 'true', ...expected });
  });

  // toEqual compares the whole object, so SOME_SECRET getting through from process.env would fail
  // the test, and the padded path has to come back trimmed.
  it('passes the extra CA file and nothing else of ours', () => {
    process.env.SOME_SECRET = 'x';
    const env = yarnEnvFrom({ pluginNodeExtraCerts: ' /certs/ca.pem ' });
    delete process.env.SOME_SECRET;
    expect(env).toEqual({ NODE_ENV: 'production', [RUN_AS_SCRIPT_VARIABLE]: 'true', NODE_EXTRA_CA_CERTS: '/certs/ca.pem' });
  });
});

describe('error output of the package manager', () => {
  const warning = 'warning: package@1.0.0 is deprecated';
  // The rows sit on the limits: 20 lines pass and 21 fail, and the fifth text is 9 + 292 = 301
  // characters, one over 300. The accented letter fails the ASCII test although the line matches a
  // deprecation pattern.
  it.each([
    ['', true],
    [`${warning}\n\n  DeprecationWarning: x will be removed\n`, true],
    [Array(20).fill(warning).join('\n'), true],
    [Array(21).fill(warning).join('\n'), false],
    [`warning: ${'deprecated '.repeat(30).slice(0, 292)}`, false],
    ['warning: pâckage is deprecated', false],
    ['error An unexpected error occurred', false],
  ])('%j tolerated: %s', (stderr, tolerated) => {
    expect(isOnlyDeprecationWarnings(stderr)).toBe(tolerated);
  });
});
