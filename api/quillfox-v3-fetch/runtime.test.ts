/*
 * Runs the version-3 client against an in-memory fetch and checks what goes out and what comes
 * back. recordingClient builds a real DefaultApi whose fetch notes each URL and init and then
 * answers with a canned Response, so a test calls an operation and reads the notes in sent. Each
 * test that uses a client makes its own, so no recorded request carries over. The last test needs
 * none, as it calls the model functions directly.
 */
import { describe, expect, it } from 'vitest';
import {
  Configuration,
  CurrentUserActionCreateActionTypeEnum,
  DefaultApi,
  RequiredError,
  ResponseError,
  UserEncryptionKeysToJSON,
  UserFromJSON,
  UserToJSON,
  BadRequestErrorToJSON,
  querystring,
} from '.';

/**
 * answer is a function because a Response body can be read once: the first test lists the spaces
 * three times and needs a new response each time.
 */
function recordingClient(answer: () => Response, headers: Record<string, string | undefined> = {}) {
  const sent: { url: string; init: RequestInit }[] = [];
  const api = new DefaultApi(
    new Configuration({
      basePath: 'http://127.0.0.1:1/v3',
      // Gives the session for one header name alone, so a wrong name asked for would show as an
      // empty header.
      apiKey: name => (name === 'X-Session-ID' ? 'sess_1' : ''),
      headers,
      fetchApi: async (url, init) => {
        sent.push({ url, init });
        return answer();
      },
    }),
  );
  return { api, sent };
}

const page = () => new Response(JSON.stringify({ data: [], meta: { page: { next: null, previous: null, size: 200 } } }), { headers: { 'content-type': 'application/json' } });

describe('the version-3 runtime', () => {
  it('encodes the query in the order of the parameters, brackets and blanks escaped, and sends none without parameters', async () => {
    const { api, sent } = recordingClient(page);
    await api.listCurrentUserSpaces();
    await api.listCurrentUserSpaces({ pageAfter: 'c1', pageSize: 200 });
    await api.listCurrentUserSpaces({ filter: { name: { contains: 'a b' } } });
    expect(sent.map(({ url }) => url)).toEqual([
      'http://127.0.0.1:1/v3/users/me/spaces',
      'http://127.0.0.1:1/v3/users/me/spaces?page%5Bsize%5D=200&page%5Bafter%5D=c1',
      'http://127.0.0.1:1/v3/users/me/spaces?filter%5Bname%5D%5Bcontains%5D=a%20b',
    ]);
    // The array repeats its key, the null becomes text, and the empty object yields an empty part
    // that is filtered out, so no stray & is left.
    expect(querystring({ ids: ['a', 'b'], when: new Date(0), gone: null, nested: {} })).toBe('ids=a&ids=b&when=1970-01-01T00%3A00%3A00.000Z&gone=null');
  });

  it('lets an operation header win over a configured one and drops headers without a value', async () => {
    const { api, sent } = recordingClient(page, { 'X-Session-ID': 'configured', 'X-Gone': undefined, 'X-Kept': '' });
    await api.listCurrentUserSpaces();
    // An empty string is a value and stays; undefined removes the header.
    expect(sent[0].init.headers).toEqual({ 'X-Session-ID': 'sess_1', 'X-Kept': '' });
  });

  it('refuses an action without its record before sending, and posts one as JSON', async () => {
    // A 204 Response can't be constructed with a body, hence the null.
    const { api, sent } = recordingClient(() => new Response(null, { status: 204 }));
    const missing = await api.createCurrentUserAction({} as any).catch(error => error);
    expect(missing).toBeInstanceOf(RequiredError);
    expect(missing.field).toBe('currentUserActionCreate');
    expect(missing.message).toMatch(/^Required parameter requestParameters.currentUserActionCreate was null or/);
    expect(sent).toHaveLength(0);
    expect(await api.createCurrentUserAction({ currentUserActionCreate: { action_type: CurrentUserActionCreateActionTypeEnum.RequestCreated } })).toBeUndefined();
    expect(sent[0].init).toMatchObject({ method: 'POST', body: '{"action_type":"request_created"}' });
    expect((sent[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  it('raises ResponseError with the body unread for a refusal', async () => {
    const { api } = recordingClient(() => new Response('{"title":"Unauthorized"}', { status: 401 }));
    const error = await api.getCurrentUser().catch(caught => caught);
    expect(error).toBeInstanceOf(ResponseError);
    // bodyUsed being false means the catcher can still read the refusal's JSON from
    // error.response.
    expect([error.message, error.response.bodyUsed]).toEqual(['Response returned an error code', false]);
  });

  it('reads and writes models by their wire names', () => {
    const user = UserFromJSON({ id: 'u', first_name: 'A', last_name: 'L', email: 'a@x', emails: [{ email: 'a@x', is_primary: true }], is_externally_provisioned: false, encryption_enabled: true, created_at: '2026-01-02T03:04:05.000Z', picture: null });
    expect(user.created_at).toEqual(new Date('2026-01-02T03:04:05.000Z'));
    expect('picture' in user).toBe(false);
    expect(JSON.parse(JSON.stringify(UserToJSON(user)))).toEqual({ first_name: 'A', last_name: 'L', email: 'a@x' });
    expect(UserEncryptionKeysToJSON({ public_key: 'k' } as any)).toEqual({});
    // The missing emails list is what makes this throw; the other missing fields would be read as
    // undefined or an Invalid Date.
    expect(() => UserFromJSON({ id: 'u' })).toThrow(TypeError);
    expect(BadRequestErrorToJSON({ invalid_parameters: new Set([{ field: 'f', rule: 'r', reason: 'x' }]) } as any)).toEqual({ invalid_parameters: [{}] });
  });
});
