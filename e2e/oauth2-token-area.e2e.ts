// The OAuth 2.0 token area in the real window against a real OpenID Connect provider on loopback:
// what it shows when a token arrives, when the provider refuses the client and when the user
// denies consent, in the dark and the light theme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { OIDC_CLIENTS, startOidcProvider, type OidcProviderServer } from '../test/servers/oidc-provider';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

const WORKSPACE = 'wrk_scratchpad';

let win: RealWindow;
let op: OidcProviderServer;

beforeAll(async () => {
  op = await startOidcProvider();
  win = await openRealWindow('oauth2-token-area');
}, 60000);

afterAll(async () => {
  await win?.close();
  await op?.close();
});

/**
 * A function, because win is assigned only in beforeAll.
 */
const area = () => win.page.locator('.oauth2-token-area');

/**
 * Stores a new request with the given settings and opens its Auth tab, returning it so that the
 * caller can look up its token by id.
 */
async function openAuth(authentication: Record<string, unknown>) {
  const request = await services.request.create({ parentId: WORKSPACE, name: 'Secured', url: op.apiUrl, authentication: { type: 'oauth2', ...authentication } });
  await win.go(`${SCRATCH_PAD_DEBUG}/request/${request._id}`);
  // Waiting for this request's own crumb keeps the next click from landing on the Auth tab of the
  // request opened before.
  await win.page.locator(`.debug-screen [data-crumb="${request._id}"]`).waitFor();
  await win.page.locator('#quillfox-panels > #pane-one').getByRole('tab', { name: /^Auth/ }).click();
  // Either label is accepted, since the button's name depends on whether the request already holds
  // a token.
  await area().getByRole('button', { name: /Fetch Tokens|Refresh Token/ }).waitFor();
  return request;
}

/**
 * Builds the client credentials settings, with the secret as the one thing that varies. It must
 * run inside a check, after op has been started.
 */
const service = (clientSecret: string) => ({
  grantType: 'client_credentials',
  accessTokenUrl: op.tokenUrl,
  clientId: OIDC_CLIENTS.service.id,
  clientSecret,
});

describe('OAuth 2.0 token area', () => {
  it('shows the provider\'s reason for a refused client, then the token once the secret is right', async () => {
    const refused = await openAuth(service('wrong'));
    await area().getByRole('button', { name: 'Fetch Tokens' }).click();
    await expect.poll(() => area().locator('.notice.error h2').textContent()).toBe('invalid_client');
    expect(await area().locator('.notice.error p').first().textContent()).toContain('client authentication failed');
    expect(await area().getByRole('button', { name: /Response Timeline/ }).count()).toBe(1);
    // A refusal stored no token: there is nothing to refresh.
    expect(await area().getByRole('button', { name: 'Fetch Tokens' }).count()).toBe(1);
    // The refusal is stored too, as a token record that carries the error.
    expect((await services.oAuth2Token.getByParentId(refused._id))?.error).toBe('invalid_client');

    // Tokens are stored under their request, so a second request starts without the error of the
    // first.
    const granted = await openAuth(service(OIDC_CLIENTS.service.secret));
    await area().getByRole('button', { name: 'Fetch Tokens' }).click();
    await expect.poll(async () => (await services.oAuth2Token.getByParentId(granted._id))?.accessToken ?? '').not.toBe('');
    await expect.poll(() => area().innerText()).toContain('(expires in');
    expect(await area().locator('.notice.error').count()).toBe(0);
    // The same button is called "Refresh Token" once a token is stored, in contrast to the refused
    // request above.
    expect(await area().getByRole('button', { name: 'Refresh Token' }).count()).toBe(1);
  });

  it('shows a denied consent without the bridge\'s prefix, and PKCE on as the flow sends it', async () => {
    // None of these settings mentions PKCE, so the ticked box checked below is what the pane makes
    // of a request that says nothing about it.
    await openAuth({
      grantType: 'authorization_code',
      authorizationUrl: op.authorizeUrl,
      accessTokenUrl: op.tokenUrl,
      redirectUrl: op.callbackUrl,
      clientId: OIDC_CLIENTS.post.id,
      clientSecret: OIDC_CLIENTS.post.secret,
      credentialsInBody: true,
      scope: 'openid',
    });
    // The light theme, chosen as a user does.
    await win.page.keyboard.press('Control+Comma');
    await win.page.locator('[data-testid="settings-modal"]').waitFor();
    await win.page.getByRole('tab', { name: 'Themes' }).click();
    await win.page.getByRole('button', { name: 'Use theme Designer Light' }).click();
    await win.page.keyboard.press('Escape');
    await expect.poll(() => win.page.locator('[data-testid="settings-modal"]').count()).toBe(0);
    // The computed colour proves that the theme was applied to the page, not just that its button
    // was clicked.
    await expect.poll(() => win.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-bg').trim())).toBe('rgb(255, 255, 255)');
    expect(await win.page.locator('#Use-PKCE').getAttribute('aria-checked')).toBe('true');
    expect(await win.page.locator('#Code-Challenge-Method').isDisabled()).toBe(false);
    // The provider reads this switch while answering, so it is set before the fetch. It is shared
    // state, and the finally block resets it even when an assertion fails.
    op.denyConsent = true;
    try {
      await area().getByRole('button', { name: 'Fetch Tokens' }).click();
      const warning = area().locator('.notice.warning');
      // The longer timeout leaves room for the whole authorization step before the refusal comes
      // back to the pane.
      await expect.poll(() => warning.count(), { timeout: 30000 }).toBe(1);
      const text = (await warning.innerText()).trim();
      expect(text.startsWith('OAuth 2.0 Error access_denied')).toBe(true);
      expect(text).toContain('End-User denied the authorization');
      expect(text).not.toContain('Error invoking remote method');
    } finally {
      op.denyConsent = false;
    }
    // A denied consent yields no code, so there is nothing to exchange for a token. Filtering by
    // grant type leaves out the client_credentials requests of the first check.
    expect(op.tokenRequests.filter(request => request.params.grant_type === 'authorization_code')).toHaveLength(0);
  });
});
