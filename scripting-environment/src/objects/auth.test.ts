/*
 * Checks that authentication survives the trip from stored record to script form and back, and
 * that RequestAuth keeps its rules on types and option lists. Two helpers carry the conversion
 * tests: roundTrip runs a record through both converters, and optionsOf flattens a raw option list
 * into an object for comparison. The later groups put single bad values into otherwise valid
 * authentication to reach the errors of the way back, then drive RequestAuth directly.
 */
import { describe, expect, it } from 'vitest';

import { fromPreRequestAuth, RequestAuth, toPreRequestAuth, type RawAuthOptions } from './auth';
import { Variable, VariableList } from './variables';

/**
 * Going through RequestAuth also exercises its constructor and toJSON, since fromPreRequestAuth
 * reads the options from the plain form.
 */
const roundTrip = (stored: Record<string, unknown>) => fromPreRequestAuth(new RequestAuth(toPreRequestAuth(stored)));
/**
 * Reads the list held under the name in type, so raw must carry one; the bare noauth form has none
 * and would make map throw.
 */
const optionsOf = (raw: RawAuthOptions) =>
  Object.fromEntries((raw[raw.type] as { key: string; value: unknown }[]).map((o) => [o.key, o.value]));

/**
 * Keys stand in the order oauth2ToStored writes them, because the round trip also compares key
 * order. The empty resource is spelled out since a missing one comes back as an empty text.
 */
const oauth2 = {
  type: 'oauth2',
  disabled: false,
  grantType: 'authorization_code',
  authorizationUrl: 'https://auth/authorize',
  accessTokenUrl: 'https://auth/token',
  clientId: 'id',
  clientSecret: 'secret',
  scope: 'read',
  code: 'verifier',
  accessToken: 'tok',
  pkceMethod: 'S256',
  usePkce: true,
  username: 'u',
  password: 'p',
  redirectUrl: 'https://cb',
  state: 's',
  refreshToken: 'r',
  credentialsInBody: true,
  audience: 'aud',
  resource: '',
  tokenPrefix: 'Bearer',
  responseType: 'code',
  origin: 'https://o',
};

describe('stored authentication round trip', () => {
  it.each([
    ['basic', { type: 'basic', disabled: false, useISO88591: true, username: 'u', password: 'p' }],
    ['apikey', { type: 'apikey', disabled: true, key: 'X-Key', value: 'v', addTo: 'header' }],
    ['bearer', { type: 'bearer', disabled: false, token: 't', prefix: 'Token' }],
    ['digest', { type: 'digest', disabled: false, username: 'u', password: 'p' }],
    ['ntlm', { type: 'ntlm', disabled: false, username: 'u', password: 'p' }],
    [
      'oauth1',
      {
        type: 'oauth1',
        disabled: false,
        signatureMethod: 'HMAC-SHA256',
        consumerKey: 'ck',
        consumerSecret: 'cs',
        tokenKey: 'tk',
        tokenSecret: 'ts',
        privateKey: 'pk',
        version: '1.0',
        nonce: 'n',
        timestamp: '1',
        callback: 'cb',
        realm: 'r',
        verifier: 'v',
        includeBodyHash: true,
      },
    ],
    ['oauth2 with PKCE', oauth2],
    ['oauth2 password', { ...oauth2, grantType: 'password', usePkce: false }],
    ['oauth2 implicit', { ...oauth2, grantType: 'implicit', usePkce: false, responseType: 'id_token token' }],
    ['oauth2 client credentials', { ...oauth2, grantType: 'client_credentials', usePkce: false, credentialsInBody: false }],
    ['oauth2 refresh token', { ...oauth2, grantType: 'refresh_token', usePkce: false }],
    ['iam', { type: 'iam', disabled: false, accessKeyId: 'a', secretAccessKey: 's', sessionToken: 't', region: 'eu', service: 'execute-api' }],
    ['hawk', { type: 'hawk', disabled: false, algorithm: 'sha256', id: 'i', key: 'k', ext: 'e', validatePayload: true }],
    ['asap', { type: 'asap', disabled: false, issuer: 'i', subject: 's', audience: 'a', additionalClaims: '{}', keyId: 'k', privateKey: 'p' }],
  ])('%s', (_name, stored) => {
    const back = roundTrip(stored);
    expect(back).toEqual(stored);
    // toEqual ignores key order, so this separate comparison pins the order in which fields are
    // written back.
    expect(Object.keys(back)).toEqual(Object.keys(stored));
  });

  it('gives no authentication for empty, typeless and "none" records', () => {
    for (const stored of [undefined, {}, { type: '' }, { type: 'none', disabled: false }]) {
      expect(toPreRequestAuth(stored)).toEqual({ type: 'noauth' });
    }
    // Converting noauth back gives disabled true whatever the first record said.
    expect(roundTrip({})).toEqual({ type: 'none', disabled: true });
  });

  it('writes booleans as texts and empty fields as empty texts', () => {
    // disabled is absent from the input yet appears as 'false', because the converter writes that
    // option ahead of the mapped fields.
    expect(optionsOf(toPreRequestAuth({ type: 'basic', useISO88591: true, username: 'u', password: null }))).toEqual({
      disabled: 'false',
      useISO88591: 'true',
      username: 'u',
      password: '',
    });
  });

  it('maps oauth2 grant types and token request parameters', () => {
    // The fixture has usePkce true, which turns authorization_code into
    // authorization_code_with_pkce, and credentialsInBody true, which becomes 'body'.
    const raw = toPreRequestAuth({ ...oauth2, audience: 'a', resource: undefined });
    const options = optionsOf(raw);
    expect(options.grant_type).toBe('authorization_code_with_pkce');
    expect(options.client_authentication).toBe('body');
    expect(options.tokenRequestParams).toEqual([
      { key: 'audience', value: 'a', enabled: true, send_as: 'request_url' },
      { key: 'resource', value: '', enabled: true, send_as: 'request_url' },
    ]);
    // usePkce is still true here, but the flag is read only for authorization_code, so the
    // password grant is unaffected.
    expect(optionsOf(toPreRequestAuth({ ...oauth2, grantType: 'password' })).grant_type).toBe('password_credentials');
    expect(optionsOf(toPreRequestAuth({ ...oauth2, usePkce: false })).grant_type).toBe('authorization_code');
    // audience and resource sit inside the tokenRequestParams array, so getting them back shows
    // that the oauth2 lookup also searches nested lists.
    const back = roundTrip({ ...oauth2, audience: 'a', resource: undefined });
    expect([back.audience, back.resource]).toEqual(['a', '']);
  });

  it('leaves out stored fields that have no option', () => {
    // The field maps decide what crosses over, so a stored field without a row is gone after the
    // return trip.
    expect(roundTrip({ ...oauth2, useDefaultBrowser: true })).not.toHaveProperty('useDefaultBrowser');
  });

  it('adds the script-only hawk options and writes any other algorithm back as sha1', () => {
    const raw = toPreRequestAuth({ type: 'hawk', algorithm: 'sha256', id: 'i', key: 'k' });
    expect(optionsOf(raw)).toMatchObject({ timestamp: '', delegation: '', app: '', nonce: '', user: '', includePayloadHash: 'false' });
    const auth = new RequestAuth(raw);
    // The comparison with 'sha256' is case-sensitive, so the upper-case spelling falls to sha1.
    auth.parameters()!.list.find((v) => v.key === 'algorithm')!.set('SHA256');
    expect(fromPreRequestAuth(auth).algorithm).toBe('sha1');
  });

  // netrc and singleToken are recognised by name and get their own message, kerberos fails the
  // mapping lookup, and the last row passes the type check but fails on its grant.
  it.each([
    [{ type: 'netrc' }, 'netrc auth is not supported in scripting yet'],
    [{ type: 'singleToken' }, 'singleToken auth is not supported in scripting yet'],
    [{ type: 'kerberos' }, 'unknown auth type: kerberos'],
    [{ ...oauth2, grantType: 'mcp_auth_flow' }, 'auth transforming(toPreRequestAuth): unknown auth grant type for oauth2: mcp_auth_flow'],
  ])('refuses to hand %j to a script', (stored, message) => {
    expect(() => toPreRequestAuth(stored)).toThrow(message);
  });
});

describe('converting script authentication back', () => {
  // Overwrites one option in place, which works because parameters returns the held list itself.
  // oauth2 needs the full fixture, as a record without a known grant type is refused on the way
  // in; other types can start from a bare type with empty fields. The key must exist among the
  // options, or find gives undefined and set throws.
  const withOption = (type: string, key: string, value: string) => {
    const auth = new RequestAuth(toPreRequestAuth(type === 'oauth2' ? oauth2 : { type }));
    auth.parameters()!.list.find((v) => v.key === key)!.set(value);
    return auth;
  };

  it.each([
    ['jwt', 'unknown auth type: jwt'],
    ['edgegrid', 'unknown auth type: edgegrid'],
    ['netrc', 'netrc is not supported yet'],
  ])('fails for the script type %s', (type, message) => {
    const auth = new RequestAuth({ type: 'noauth' });
    // use accepts these names because they are in AuthTypes; the failure comes at conversion.
    auth.use(type);
    expect(() => fromPreRequestAuth(auth)).toThrow(message);
  });

  // Known but unsupported methods and unknown ones give different messages. The empty text, which
  // a bare oauth1 record starts with, counts as unknown.
  it.each([
    ['RSA-SHA256', 'auth transforming(fromPreRequestAuth): unsupported signatureMethod type for oauth1: RSA-SHA256'],
    ['HMAC-SHA512', 'auth transforming(fromPreRequestAuth): unsupported signatureMethod type for oauth1: HMAC-SHA512'],
    ['', 'auth transforming(fromPreRequestAuth): unknown signatureMethod type for oauth1: '],
  ])('refuses the oauth1 signature method %j', (method, message) => {
    expect(() => fromPreRequestAuth(withOption('oauth1', 'signatureMethod', method))).toThrow(message);
  });

  it('refuses unknown oauth2 grant and response types', () => {
    expect(() => fromPreRequestAuth(withOption('oauth2', 'grant_type', 'device'))).toThrow(
      'auth transforming(fromPreRequestAuth): unknown auth grant type for oauth2: device',
    );
    // The grant type stays valid here, since it is checked before the response type and would
    // otherwise fail first.
    expect(() => fromPreRequestAuth(withOption('oauth2', 'response_type', 'bogus'))).toThrow(
      `unknown response type for oauth2: "bogus", it could be: 'code' | 'id_token' | 'id_token token' | 'none' | 'token' | ''`,
    );
  });
});

describe('RequestAuth', () => {
  it('refuses invalid types in the constructor and in use, and ignores them in clear', () => {
    expect(() => new RequestAuth({ type: 'bogus' })).toThrow('invalid auth type bogus');
    const auth = new RequestAuth({ type: 'bearer', bearer: [{ key: 'token', value: 't' }] });
    expect(() => auth.use('bogus')).toThrow(
      'invalid type (bogus), it must be noauth | basic | bearer | jwt | digest | oauth1 | oauth2 | hawk | awsv4 | ntlm | apikey | edgegrid | asap.',
    );
    auth.clear('bogus');
    expect(auth.parameters()!.count()).toBe(1);
    auth.clear('bearer');
    // Clearing the current type deletes its list but leaves the type selected, so there is nothing
    // to return.
    expect(auth.parameters()).toBeUndefined();
    expect(auth.type).toBe('bearer');
  });

  it('updates the current type only from options of that type', () => {
    const auth = new RequestAuth({ type: 'bearer', bearer: [] });
    // Options are looked up under the current type, bearer, which this object lacks; its own type
    // field switches nothing.
    expect(() => auth.update({ type: 'basic', basic: [{ key: 'username', value: 'u' }] })).toThrow('no valid RequestAuth options is found');
    // 'anything' passes because only the presence of a type key matters. The option's own type is
    // dropped, so the variable reports 'Variable'.
    auth.update({ type: 'anything', bearer: [{ key: 'token', value: 'x', type: 'dropped' }] });
    expect(auth.toJSON()).toEqual({ type: 'bearer', bearer: [{ id: '', key: 'token', value: 'x', type: 'Variable' }] });
    expect(() => auth.update('text')).toThrow('options is not valid: it must be VariableList<Variable> | Variable[] | object');
  });

  it('switches types with use and keeps other options until cleared', () => {
    const auth = new RequestAuth({ type: 'basic', basic: [{ key: 'username', value: 'u' }] });
    const list = new VariableList(undefined, [new Variable({ key: 'token', value: 't' })]);
    auth.use('bearer', list);
    // A VariableList is adopted without copying, so later changes to list show in auth.
    expect(auth.parameters()).toBe(list);
    expect(auth.authOptions.get('basic')!.count()).toBe(1);
    auth.use('basic', [new Variable({ key: 'username', value: 'v' })]);
    // The new array replaced the earlier basic list, and the password it lacks comes back as an
    // empty text.
    expect(fromPreRequestAuth(auth)).toMatchObject({ type: 'basic', username: 'v', password: '' });
  });

  it('has a bare plain form for noauth', () => {
    const auth = new RequestAuth({ type: 'noauth', noauth: [{ key: 'x', value: 'y' }] });
    // The noauth list stays in authOptions but is left out of the plain form.
    expect(auth.toJSON()).toEqual({ type: 'noauth' });
    expect(RequestAuth.isValidType('netrc')).toBe(true);
    // 'none' is the stored name for no authentication; the script name is 'noauth'.
    expect(RequestAuth.isValidType('none')).toBe(false);
  });
});
