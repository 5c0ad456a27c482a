// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initServices } from 'quillfox-data/src/services';
import { setWindowBridge } from '../../../bridge';
import { TemplateRenderingProvider } from '../../templating/use-template-renderer';
import { buttonByText, clickOn, createHarness, settle, type Harness } from '../../request-pane/test-harness';
import { AuthWrapper } from './auth-wrapper';

const invoked: any[][] = [];
let answer: (operation: string, args: any[]) => any = () => undefined;
const stored = new Map<string, any>();
let ids = 0;

beforeAll(() => {
  initServices({
    oAuth2Token: {
      getByParentId: async (parentId: string) => [...stored.values()].find(t => t.parentId === parentId) ?? null,
      create: async (fields: any) => {
        const doc = { _id: `oa2_${++ids}`, type: 'OAuth2Token', ...fields };
        stored.set(doc._id, doc);
        return doc;
      },
      update: async (doc: any, patch: any) => {
        const next = { ...stored.get(doc._id), ...patch };
        stored.set(doc._id, next);
        return next;
      },
      remove: async (doc: any) => void stored.delete(doc._id),
    },
  });
});

let harness: Harness;
beforeEach(() => {
  invoked.length = 0;
  stored.clear();
  answer = () => undefined;
  setWindowBridge({ invoke: async (operation: string, ...args: any[]) => (invoked.push([operation, ...args]), answer(operation, args)), send: () => {}, on: () => () => {} } as any);
});
afterEach(async () => harness?.unmount());

const rendering = { getRenderContext: async () => ({}), render: async (value: any) => value, getAncestors: async () => [], getKeys: () => [] };

async function mount(authentication: any, settings: any = {}, folder = false) {
  const doc = { _id: folder ? 'fld_1' : 'req_1', type: folder ? 'RequestGroup' : 'Request', authentication };
  harness = createHarness(folder ? { requestGroup: doc, settings } : { request: doc, requestMeta: {}, settings });
  await harness.render(ctx =>
    h(TemplateRenderingProvider, { value: rendering }, h(AuthWrapper, { authentication: (folder ? ctx.requestGroup : ctx.request)?.authentication })),
  );
  await settle();
}

const labels = () => [...harness.container.querySelectorAll('.auth-row__label label')].map(l => l.textContent?.trim());

describe('authentication forms', () => {
  it('masks secrets until revealed, and not at all with "Reveal passwords" on', async () => {
    await mount({ type: 'basic', username: 'u', password: 'p' });
    expect(labels()).toEqual(['Enabled', 'Username', 'Password', 'Use ISO 8859-1']);
    expect(harness.container.querySelectorAll('[aria-label="Show Value"]')).toHaveLength(1);
    await clickOn(harness.container.querySelector('[aria-label="Show Value"]'));
    expect(harness.container.querySelector('[aria-label="Hide Value"]')).not.toBeNull();
    await harness.unmount();
    await mount({ type: 'basic', username: 'u', password: 'p' }, { showPasswords: true });
    expect(harness.container.querySelector('[aria-label="Show Value"]')).toBeNull();
  });

  it('shows the empty state for a folder that inherits', async () => {
    await mount({}, {}, true);
    expect(harness.container.textContent).toContain('Select an auth type from above');
    expect(harness.container.textContent).toContain('Inherit from parent');
  });

  it('writes the inverted Enabled toggle as disabled', async () => {
    await mount({ type: 'bearer', token: 't' });
    await clickOn(harness.container.querySelector('#Enabled'));
    expect(harness.writes.at(-1)).toEqual({ target: 'request', id: 'req_1', patch: { authentication: { type: 'bearer', token: 't', disabled: true } } });
  });
});

describe('OAuth 2.0 form', () => {
  it.each([
    ['password', ['Enabled', 'Grant Type', 'Username', 'Password', 'Access Token URL', 'Client ID', 'Client Secret']],
    ['client_credentials', ['Enabled', 'Grant Type', 'Access Token URL', 'Client ID', 'Client Secret']],
    ['implicit', ['Enabled', 'Grant Type', 'Authorization URL', 'Client ID', 'Redirect URL']],
  ])('shows the basic rows of the %s grant', async (grantType, expected) => {
    await mount({ type: 'oauth2', grantType });
    expect(labels()).toEqual(expected);
  });

  it('shows PKCE on until it is turned off, as the flow sends it, and stores credentials as a boolean', async () => {
    await mount({ type: 'oauth2', grantType: 'authorization_code' });
    const method = () => harness.container.querySelector('#Code-Challenge-Method') as HTMLSelectElement;
    expect(harness.container.querySelector('#Use-PKCE')!.getAttribute('aria-checked')).toBe('true');
    expect([method().disabled, method().value]).toEqual([false, 'S256']);
    await clickOn(harness.container.querySelector('#Use-PKCE'));
    expect(harness.state.request.authentication.usePkce).toBe(false);
    expect(harness.container.querySelector('#Use-PKCE')!.getAttribute('aria-checked')).toBe('false');
    expect(method().disabled).toBe(true);
    await clickOn(buttonByText(harness.container, 'Advanced Options'));
    expect(harness.writes.at(-1)).toMatchObject({ target: 'meta', patch: { expandedAccordionKeys: { OAuth2AdvancedOptions: true } } });
    const credentials = harness.container.querySelector('#Credentials') as HTMLSelectElement;
    await act(async () => {
      credentials.value = 'true';
      credentials.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(harness.state.request.authentication.credentialsInBody).toBe(true);
  });

  it('fetches tokens with the grant fields only and shows them masked with their expiry', async () => {
    const expiresAt = Date.now() + 3_600_000;
    answer = op => (op === 'getOAuth2Token' ? { _id: 'oa2_9', parentId: 'req_1', accessToken: 'secret-token', expiresAt } : undefined);
    await mount({ type: 'oauth2', grantType: 'password', origin: 'http://o', username: 'u' });
    await clickOn(buttonByText(harness.container, 'Fetch Tokens'));
    await settle();
    expect(invoked.find(call => call[0] === 'getOAuth2Token')).toEqual(['getOAuth2Token', 'req_1', { type: 'oauth2', grantType: 'password', username: 'u' }, true]);
    expect(harness.container.textContent).toMatch(/\(expires in about 1 hour\)/);
    expect(buttonByText(harness.container, 'Refresh Token')).not.toBeNull();
    // token fields are secrets too
    expect(harness.container.querySelectorAll('.oauth2-token-area [aria-label="Show Value"]')).toHaveLength(3);
  });

  it('forgets the stored token when a refresh fails', async () => {
    stored.set('oa2_1', { _id: 'oa2_1', parentId: 'req_1', accessToken: 'old', refreshToken: 'r' });
    answer = op => {
      if (op === 'getOAuth2Token') throw new Error("Error invoking remote method 'getOAuth2Token': Error: OAuth 2.0 Error access_denied\n\nEnd-User denied the authorization\n\n");
    };
    await mount({ type: 'oauth2', grantType: 'client_credentials' });
    await clickOn(buttonByText(harness.container, 'Refresh Token'));
    await settle();
    expect(harness.container.querySelector('.oauth2-token-area .notice.warning')!.textContent).toBe('OAuth 2.0 Error access_denied\n\nEnd-User denied the authorization\n\n');
    expect(stored.size).toBe(0);
    expect(buttonByText(harness.container, 'Fetch Tokens')).not.toBeNull();
  });

  it('shows the provider\'s reason for a refused token request, which the operation answers with nothing', async () => {
    answer = op => {
      if (op !== 'getOAuth2Token') return undefined;
      // The main process stores the refusal under the owner.
      stored.set('oa2_5', { _id: 'oa2_5', parentId: 'req_1', accessToken: '', error: 'invalid_client', errorDescription: 'client authentication failed', xError: 'Failed to fetch token url=http://t/token status=401', xResponseId: 'res_1' });
      return undefined;
    };
    await mount({ type: 'oauth2', grantType: 'client_credentials' });
    await clickOn(buttonByText(harness.container, 'Fetch Tokens'));
    await settle();
    const notice = harness.container.querySelector('.oauth2-token-area .notice.error')!;
    expect(notice.querySelector('h2')!.textContent).toBe('invalid_client');
    expect(notice.textContent).toContain('client authentication failed');
    expect(buttonByText(harness.container, 'Response Timeline')).not.toBeNull();
  });

  it('offers no fetch button and no session reset for the MCP flow', async () => {
    await mount({ type: 'oauth2', grantType: 'mcp_auth_flow' });
    expect(buttonByText(harness.container, 'Fetch Tokens')).toBeNull();
    expect(buttonByText(harness.container, 'Clear OAuth 2 session')).toBeNull();
  });

});
