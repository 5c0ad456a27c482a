/*
 * Exercises the environment getters through the constants module that re-exports them. The tests
 * stub variables or a bridge global, call a getter and compare the result with a default, a
 * derived address or a packaged value. Because the getters read the environment at call time, one
 * test can stub a variable, assert, stub it again and assert again without reloading the module.
 * The cleanup after each test keeps those stubs from leaking into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildMockServerUrl,
  canOfferUpdates,
  getAppEnvironment,
  getAppVersion,
  getClientString,
  getCioSiteId,
  getMeridexApiBaseUrl,
  getMeridexApiRegions,
  getOauthRedirectUrl,
  getOauthRelayUrl,
  getSegmentWriteKey,
  getServiceHosts,
  isDevelopment,
} from './constants';

// Variables and globals are stubbed separately, so both need undoing: a leftover bridge global
// would hide the process environment from the later tests.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('application environment', () => {
  it.each([
    [undefined, 'production', false],
    ['', 'production', false],
    ['staging', 'staging', false],
    ['development', 'development', true],
  ])('QUILLFOX_ENV=%s', (value, environment, development) => {
    // The cast is there for the type checker alone, since the first row passes undefined to stand
    // for a variable that is not set.
    vi.stubEnv('QUILLFOX_ENV', value as string);
    expect(getAppEnvironment()).toBe(environment);
    expect(isDevelopment()).toBe(development);
    // The version is written out here, so this expectation has to move together with the packaged
    // version.
    expect(getClientString()).toBe(`${environment}::${process.platform}::13.3.0`);
  });

  it('picks the development keys exactly in development mode, at each call', () => {
    vi.stubEnv('QUILLFOX_ENV', 'development');
    expect(getSegmentWriteKey()).toBe('Kp7wQm2ZxL9tBn4VdR8sYh3JcF6gTe5N');
    expect(getCioSiteId()).toBe('e5f1097c3ab2d8b7e0f9');
    vi.stubEnv('QUILLFOX_ENV', 'production');
    expect(getSegmentWriteKey()).toBe('Wj3nHq8RvZ5mPx2LkT7cYd9BsG4fNa6E');
  });

  it('prefers the record of a window bridge over the process environment', () => {
    vi.stubEnv('QUILLFOX_ENV', 'development');
    // The bridged record replaces the process environment as a whole instead of being merged with
    // it, so the stubbed 'development' is not seen.
    vi.stubGlobal('bridge', { env: { QUILLFOX_ENV: 'bridged' } });
    expect(getAppEnvironment()).toBe('bridged');
    expect(getAppVersion()).toBe('13.3.0');
  });
});

describe('endpoints', () => {
  it('keeps the OAuth pages apart from the website variable', () => {
    // Both defaults are taken before anything is stubbed, so the later comparisons show whether
    // the website variable leaked into them.
    const redirect = getOauthRedirectUrl();
    const relay = getOauthRelayUrl();
    vi.stubEnv('QUILLFOX_APP_WEBSITE_URL', 'https://elsewhere.test');
    vi.stubEnv('OAUTH_REDIRECT_URL', 'https://redirect.test/cb');
    expect(getOauthRedirectUrl()).toBe('https://redirect.test/cb');
    expect(getOauthRelayUrl()).toBe(relay);
    // An empty text counts as unset, which brings the default back.
    vi.stubEnv('OAUTH_REDIRECT_URL', '');
    expect(getOauthRedirectUrl()).toBe(redirect);
  });

  // ' eu , ,us ' splits into three pieces; trimming empties the middle one and the filter drops
  // it, leaving eu and us in the order given. ',,,' leaves no piece at all, so the default list
  // applies.
  it.each([
    [undefined, ['us', 'eu', 'au', 'in', 'sg']],
    [' eu , ,us ', ['eu', 'us']],
    [',,,', ['us', 'eu', 'au', 'in', 'sg']],
  ])('gateway regions of %s', (value, regions) => {
    vi.stubEnv('MERIDEX_API_REGIONS', value as string);
    expect(getMeridexApiRegions()).toEqual(regions);
  });

  it('turns the gateway host into a base URL per region', () => {
    // A value with a scheme is used for all regions and merely loses its trailing slash, while a
    // bare host gets https and the region as its first label.
    vi.stubEnv('MERIDEX_API_URL', 'https://gw.test/');
    expect(getMeridexApiBaseUrl('eu')).toBe('https://gw.test');
    vi.stubEnv('MERIDEX_API_URL', 'gw.test/');
    expect(getMeridexApiBaseUrl('eu')).toBe('https://eu.gw.test');
  });

  it('builds self-hosted and hosted mock server addresses', () => {
    const selfHosted = { _id: 'mock_abc', url: 'http://localhost:8080', useQuillfoxCloud: false };
    expect(buildMockServerUrl(selfHosted, '/users')).toBe('http://localhost:8080/bin/mock_abc/users');
    expect(buildMockServerUrl(selfHosted, '')).toBe('http://localhost:8080/bin/mock_abc');

    const hosted = { ...selfHosted, useQuillfoxCloud: true };
    // The protocol, host and port of the service address survive, but /base/path is dropped. The
    // id becomes a host label, so mock_abc turns into mock-abc.
    vi.stubEnv('QUILLFOX_MOCK_API_URL', 'http://mocks.test:9000/base/path');
    expect(buildMockServerUrl(hosted, '/users')).toBe('http://mock-abc.mocks.test:9000/users');
    vi.stubEnv('QUILLFOX_MOCK_API_URL', 'not a url');
    expect(() => buildMockServerUrl(hosted, '')).toThrow();
  });
});

describe('updates', () => {
  it('are never offered on Linux, nor by the portable Windows build', () => {
    // canOfferUpdates does not consult this variable, so setting it leaves the refusal on Linux in
    // place.
    vi.stubEnv('ALLOW_UPDATES_IN_DEV', '1');
    expect(canOfferUpdates('linux')).toBe(false);
    expect(canOfferUpdates('win32')).toBe(true);
    expect(canOfferUpdates('darwin')).toBe(true);
    vi.stubEnv('PORTABLE_EXECUTABLE_DIR', 'C:\\app');
    expect(canOfferUpdates('win32')).toBe(false);
    expect(canOfferUpdates('darwin')).toBe(true);
  });
});

it('lists the service hosts for the proxy exemption', () => {
  vi.stubEnv('QUILLFOX_API_URL', 'https://api.example.test:8443/v2');
  vi.stubEnv('MERIDEX_API_REGIONS', 'eu');
  // An address that cannot be parsed is skipped, so the other hosts must still be listed;
  // buildMockServerUrl throws on the same value.
  vi.stubEnv('QUILLFOX_MOCK_API_URL', 'not a url');
  vi.stubEnv('QUILLFOX_PUBLIC_ASSETS_URL', 'http://127.0.0.1:9123');
  const hosts = getServiceHosts();
  expect(hosts).toContain('127.0.0.1');
  expect(hosts).toContain('api.example.test');
  expect(hosts).toContain('eu.api.meridex.dev');
  expect(hosts).toContain('crash-reports.quillfox.dev');
  // The website and the two OAuth pages share one host by default, so the list would hold repeats
  // without deduplication.
  expect(new Set(hosts).size).toBe(hosts.length);
});
