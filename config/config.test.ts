/*
 * Checks the build configuration at its edges: fixed identity, service keys chosen by environment,
 * and the freeze. The key checks call buildConfig with an environment of their own, so variables
 * set in the shell that runs the tests cannot sway them. The shared config object is asked only
 * about identity and immutability, which do not depend on the environment.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig, config, DEFAULT_SERVICE_KEYS } from './config';
import appPackage from './package';

describe('build configuration', () => {
  it('keeps identity and the release keys by default', () => {
    expect(config).toMatchObject({
      name: 'quillfox',
      appId: 'com.quillfox.app',
      userDataFolder: 'Quillfox',
      productName: 'Quillfox',
      githubOrg: 'Tarn',
      bundlePlugins: [{ name: '@tarn/quillfox-plugin-external-vault' }, { name: '@tarn/quillfox-plugin-ai' }],
    });
    // Passing an empty object keeps the default argument, the process environment, out of play, so
    // each key falls back to its release value.
    const defaults = buildConfig({});
    expect(defaults.segmentWriteKeys).toEqual({
      development: 'Kp7wQm2ZxL9tBn4VdR8sYh3JcF6gTe5N',
      production: 'Wj3nHq8RvZ5mPx2LkT7cYd9BsG4fNa6E',
    });
    expect(defaults.cio.production).toEqual({ writeKey: '3c8b1e06d9f4a72b5e0d', siteId: 'f0a64b2e97c1d35f8b62' });
    expect(defaults.sentryDsn).toBe(DEFAULT_SERVICE_KEYS.QUILLFOX_SENTRY_DSN);
    expect(Object.keys(defaults)).toEqual([
      'name', 'appId', 'userDataFolder', 'productName', 'synopsis', 'icon', 'githubOrg', 'githubRepo',
      'segmentWriteKeys', 'cio', 'bundlePlugins', 'sentryDsn',
    ]);
  });

  it('takes service keys from the environment, ignoring empty values', () => {
    const built = buildConfig({
      QUILLFOX_SEGMENT_WRITE_KEY_PRODUCTION: 'own-key',
      QUILLFOX_CIO_SITE_ID_DEVELOPMENT: 'own-site',
      QUILLFOX_SENTRY_DSN: '',
    });
    expect(built.segmentWriteKeys.production).toBe('own-key');
    expect(built.cio.development.siteId).toBe('own-site');
    expect(built.sentryDsn).toBe(DEFAULT_SERVICE_KEYS.QUILLFOX_SENTRY_DSN);
  });

  it('cannot be changed at run time', () => {
    // An array frozen by deepFreeze throws a TypeError on push; freezing config alone would let
    // this through.
    expect(() => ((config.bundlePlugins as { name: string }[]).push({ name: 'x' }))).toThrow();
    expect(appPackage.version).toBe('13.3.0');
  });
});
