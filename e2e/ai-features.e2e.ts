// The AI features in the real window: the AI Settings tab against the vendors' fakes and an
// endpoint on loopback, and "Answer by AI" on a real MCP server's sampling request, answered by the
// AI child through the stand-in AI module. A seeded session stands in for sign-in.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { LLM_PLUGIN_NAME } from '../src/main/llm-config-service';
import { FAKE_AI_PLUGINS_FOLDER } from '../src/main/testing/ai-process-fixture';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { startFakeClaude } from '../test/servers/fake-claude';
import { startFakeGemini } from '../test/servers/fake-gemini';
import { startFakeOpenAI } from '../test/servers/fake-openai';
import type { FakeLLMVendor } from '../test/servers/llm-vendor';
import { startClientRequestsServer, type ClientRequestsServer } from '../test/servers/mcp-client-requests';
import { openRealWindow, type RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

const ACCOUNT = 'acct_ai';
const ORG = 'org_1';
const SHOTS = process.env.QUILLFOX_SCREENSHOTS ?? '/tmp';
/**
 * Each variable that beforeAll sets has to be listed here, because afterAll deletes exactly these
 * names.
 */
const ENV = ['QUILLFOX_API_URL', 'QUILLFOX_CLAUDE_API_URL', 'QUILLFOX_OPENAI_API_URL', 'QUILLFOX_GEMINI_API_URL', 'QUILLFOX_OWN_PLUGINS_PATH'];

/**
 * The tests share one window, one database and one set of servers, and later tests use what
 * earlier ones stored. Only the page is replaced, by open(), and the helpers below act on
 * whichever page is current.
 */
let win: RealWindow;
let cloud: FakeCloud;
let claude: FakeLLMVendor;
let openai: FakeLLMVendor;
let gemini: FakeLLMVendor;
let endpoint: FakeLLMVendor;
let mcp: ClientRequestsServer;
let page: Page;

beforeAll(async () => {
  // The results are assigned by position, so the order of the calls must match the names on the
  // left. The endpoint is a second OpenAI fake with its own request list, which keeps the URL
  // backend's calls apart from the OpenAI vendor's.
  [claude, openai, gemini, endpoint, mcp] = await Promise.all([startFakeClaude(), startFakeOpenAI(), startFakeGemini(), startFakeOpenAI({ path: '/v1/models' }), startClientRequestsServer()]);
  cloud = await startFakeCloud();
  cloud.organizations = [organization(ORG, 'Team 1')];
  // The fakes' addresses exist only after they have started, and they are set before the window
  // opens.
  process.env.QUILLFOX_API_URL = cloud.url;
  process.env.QUILLFOX_CLAUDE_API_URL = claude.url;
  process.env.QUILLFOX_OPENAI_API_URL = openai.url;
  process.env.QUILLFOX_GEMINI_API_URL = gemini.url;
  // The application's own AI plugin: the stand-in, by its package name.
  process.env.QUILLFOX_OWN_PLUGINS_PATH = FAKE_AI_PLUGINS_FOLDER;
  win = await openRealWindow('ai-features');
  // The session is written straight to the database before open() loads the first page, so that
  // page starts signed in.
  await services.userSession.update({ id: cloud.sessionId, accountId: ACCOUNT, email: 'ada@example.test' });
  // Makes the application follow the browser's colour scheme, which is how the colorScheme
  // argument of open() picks the theme.
  await services.settings.patch({ autoDetectColorScheme: true });
  const models = path.join(win.dataPath, 'llms');
  // A folder with a model's extension, which must not be offered as a model. The recursive option
  // also creates the parent folder.
  fs.mkdirSync(path.join(models, 'folder.gguf'), { recursive: true });
  // These cover the other cases of the listing: the extension counts in either letter case and
  // other files are left out, so the form should offer LOUD.GGUF and tiny.gguf only.
  for (const name of ['tiny.gguf', 'LOUD.GGUF', 'notes.txt']) fs.writeFileSync(path.join(models, name), 'x');
}, 90_000);

afterAll(async () => {
  await page?.context().close();
  await win?.close();
  await Promise.all([cloud, claude, openai, gemini, endpoint, mcp].map(server => server?.close()));
  for (const name of ENV) delete process.env[name];
});

afterEach(async context => {
  // Keeps a picture of the page for a failed test, named after its first 30 characters with other
  // signs turned into dashes, such as "ai-failed-switches-features-on-and-Dea.png". An error while
  // taking it is swallowed so that it does not add to the real failure.
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: path.join(SHOTS, `ai-failed-${context.task.name.slice(0, 30).replace(/\W+/g, '-')}.png`) }).catch(() => undefined);
});

/**
 * Gives a test a fresh browser context with empty storage, seeds the storage, lets the application
 * reach its own start route and then moves to the wanted one inside the page. The route must be a
 * bare path, because the last wait compares it with the pathname alone.
 */
async function open(route: string, colorScheme: 'dark' | 'light') {
  await page?.context().close();
  const context = await win.browser.newContext({ viewport: { width: 1280, height: 900 }, colorScheme });
  page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  page.on('pageerror', error => win.consoleLines.push(`pageerror: ${error.message}`));
  // An init script runs before the page's own scripts, so the application finds these values on
  // its first read. They are stored as JSON, which puts quotes around the plain organization ID.
  await page.addInitScript(values => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
  }, { [`${ACCOUNT}:spaces`]: cloud.organizations, lastVisitedOrganizationId: ORG });
  await page.goto(win.running.url);
  // Moving on before the start has settled could let the application's own first navigation
  // replace the target route.
  await page.waitForFunction(() => /\/organization\//.test(location.pathname), undefined, { timeout: 20_000 });
  await page.evaluate(target => {
    history.pushState({}, '', target);
    // pushState alone raises no event, so popstate is sent by hand to make the router notice the
    // new address.
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  await page.waitForURL(url => new URL(url).pathname === route);
}

/**
 * Moves inside the loaded page as open() does, but returns without waiting for the route, so
 * callers wait for something on the target screen.
 */
const go = (to: string) =>
  page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, to);
/**
 * Flattens the plugin's documents into one object from key to value, read anew on each call. The
 * values are strings, so switches compare with 'true' and 'false'.
 */
const stored = async () => Object.fromEntries(((await services.pluginData.all(LLM_PLUGIN_NAME)) as any[]).map(doc => [doc.key, doc.value]));
const tab = () => page.locator('[data-testid="ai-settings-tab"]');
const form = () => tab().locator('.ai-backend-form');
/**
 * Matches only the start of the button's name, so it still fits when the Active tag adds to the
 * text. The name goes into the pattern unescaped and must hold no special characters.
 */
const backend = (name: string) => tab().getByRole('group', { name: 'LLM backends' }).getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Found by the backend's internal ID, such as "url", and not by the visible label "LLM URL" that
 * backend() takes.
 */
const activeBadge = (name: string) => tab().locator(`button[data-backend="${name}"] .tag`, { hasText: 'Active' });
const featureSwitch = (title: string) => tab().getByRole('switch', { name: title });

async function openTab() {
  await page.getByRole('button', { name: 'Preferences' }).first().click();
  await page.locator('[data-testid="settings-modal"]').waitFor();
  await page.getByRole('tab', { name: 'AI Settings' }).click();
  await tab().waitFor();
}

async function closeDialog() {
  await page.keyboard.press('Escape');
  // Waits until the dialog is really gone, so that it cannot cover what the next step clicks.
  await expect.poll(() => page.locator('[data-testid="settings-modal"]').count()).toBe(0);
}

describe('the AI Settings tab', () => {
  it('starts on the local form with its .gguf files, every switch off and disabled with its note', async () => {
    await open(`/organization/${ORG}`, 'dark');
    await openTab();
    await expect.poll(() => form().getAttribute('data-backend-form')).toBe('gguf');
    await expect.poll(() => form().locator('select option').allTextContents()).toEqual(['Select a model', 'LOUD.GGUF', 'tiny.gguf']);
    for (const title of ['Auto-generated Mock Servers', 'Smart Commits', 'Response sampling for MCP clients']) {
      expect(await featureSwitch(title).isDisabled()).toBe(true);
      expect(await featureSwitch(title).isChecked()).toBe(false);
    }
    // Forcing skips Playwright's check that the switch itself receives the pointer, so the hover
    // goes ahead even if another element lies over it.
    await featureSwitch('Smart Commits').hover({ force: true });
    await page.getByText('Configure and activate an LLM to enable this feature').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'ai-settings-local-dark.png') });
  });

  it('loads vendor model lists with their error lines, and activates Claude with the chosen model and key', async () => {
    await backend('Claude').click();
    const key = form().locator('input[type="password"]');
    // The key typed in selects the fake vendor's answer, so each "sk-" value in these tests stands
    // for one case: refused, accepted, no usable models, an unusable reply or a slow one.
    await key.fill('sk-bad');
    await form().getByRole('button', { name: 'Load Models' }).click();
    await form().getByRole('alert').filter({ hasText: 'The API token you have entered is invalid.' }).waitFor();
    await key.fill('sk-good');
    await form().getByRole('button', { name: 'Load Models' }).click();
    await form().locator('select').selectOption('claude-haiku-test');
    // Loading the list and choosing a model must store nothing; the settings are written on
    // Activate.
    expect(await stored()).toEqual({});
    await form().getByRole('button', { name: 'Activate', exact: true }).click();
    // The badge shows that the activation is finished, so the store can be read right after it
    // without polling.
    await activeBadge('claude').waitFor();
    expect(await stored()).toMatchObject({ 'model.active': 'claude', 'claude.model': 'claude-haiku-test' });
    // The stored value must not contain the typed key as plain text, while the request checked
    // next must carry it unchanged.
    expect((await stored())['claude.apiKey']).not.toContain('sk-good');
    expect(claude.requests.at(-1)!.headers['x-api-key']).toBe('sk-good');
    await expect.poll(() => featureSwitch('Smart Commits').isDisabled()).toBe(false);

    // OpenAI and Gemini are only loaded and never activated, so Claude's stored model and key
    // survive. The last two describe steps depend on them.
    await backend('OpenAI').click();
    await form().locator('input[type="password"]').fill('sk-none');
    await form().getByRole('button', { name: 'Load Models' }).click();
    await form().getByRole('alert').filter({ hasText: 'No compatible models found for this API key.' }).waitFor();
    await form().locator('input[type="password"]').fill('sk-text');
    await form().getByRole('button', { name: 'Load Models' }).click();
    await form().getByRole('alert').filter({ hasText: 'Network error. Please check your connection and try again.' }).waitFor();

    await backend('Gemini').click();
    await form().locator('input[type="password"]').fill('sk-good');
    await form().getByRole('button', { name: 'Load Models' }).click();
    await expect.poll(() => form().locator('select option').allTextContents()).toEqual(['Select a model', 'Gemini Pro (test)', 'Gemini Flash (test)']);
    const asked = gemini.requests.at(-1)!;
    expect([asked.path, asked.headers['x-goog-api-key']]).toEqual(['/v1beta/models', 'sk-good']);
    await page.screenshot({ path: path.join(SHOTS, 'ai-settings-gemini-dark.png') });
  });

  it('the URL form refuses other schemes, times out after 10 s, and activates an endpoint with its options', async () => {
    await backend('LLM URL').click();
    const address = form().getByRole('textbox', { name: 'LLM URL' });
    await address.fill('ftp://127.0.0.1/v1');
    await form().getByRole('button', { name: 'Load Models' }).click();
    await form().getByRole('alert').filter({ hasText: 'Please enter a valid HTTP or HTTPS URL.' }).waitFor();

    // From here on the page's timers can be moved by hand, so the ten-second limit passes without
    // a real wait. The fake clock stays with this browser context, the next test included, until
    // open() creates a new one.
    await page.clock.install();
    await address.fill(`${endpoint.url}/v1`);
    await form().getByLabel('API Token').fill('sk-slow');
    await form().getByRole('button', { name: 'Load Models' }).click();
    // The request must be under way before the clock moves, or its timeout would not be set yet
    // and the jump would miss it.
    await form().getByText('Loading...').waitFor();
    // Half a second more than the limit, so the timer is surely due.
    await page.clock.runFor(10_500);
    await form().getByRole('alert').filter({ hasText: 'Request timed out. Please check the URL and try again.' }).waitFor();

    await form().getByLabel('API Token').fill('sk-good');
    await form().getByRole('button', { name: 'Load Models' }).click();
    await form().locator('select').selectOption('gpt-4o');
    expect(endpoint.requests.at(-1)!.headers.authorization).toBe('Bearer sk-good');
    await form().getByRole('button', { name: /Advanced Options/ }).click();
    const temperature = form().getByLabel('Temperature (0-2):');
    // 3 lies outside the range of 0 to 2, so the field must keep its 0.6, and that is also the
    // value stored on activation.
    await temperature.fill('3');
    expect(await temperature.inputValue()).toBe('0.6');
    await form().getByLabel('Send Top P parameter').uncheck();
    await form().getByRole('button', { name: 'Activate', exact: true }).click();
    await activeBadge('url').waitFor();
    expect(await stored()).toMatchObject({ 'model.active': 'url', 'url.model': 'gpt-4o', 'url.url': `${endpoint.url}/v1`, 'url.sendTopP': 'false', 'url.temperature': '0.6' });
    await page.screenshot({ path: path.join(SHOTS, 'ai-settings-url-dark.png') });
  });

  it('switches features on, and "Deactivate" turns all three off', async () => {
    for (const title of ['Auto-generated Mock Servers', 'Smart Commits', 'Response sampling for MCP clients']) await featureSwitch(title).check();
    // Waits for the last of the three switches to be stored, so that its write cannot land after
    // the deactivation and turn it on again.
    await expect.poll(async () => (await stored())['feature.aiMcpClient']).toBe('true');
    await form().getByRole('button', { name: 'Deactivate' }).click();
    await expect.poll(async () => (await stored())['feature.aiMcpClient']).toBe('false');
    // Deactivating resets the three features and removes the active marker, but the chosen model
    // stays stored, ready for a later activation. These reads do not poll, so the writes must be
    // done once aiMcpClient reads 'false'.
    expect(await stored()).toMatchObject({ 'feature.aiMockServers': 'false', 'feature.aiCommitMessages': 'false', 'url.model': 'gpt-4o' });
    expect((await stored())['model.active']).toBeUndefined();
    expect(await featureSwitch('Smart Commits').isDisabled()).toBe(true);
    expect(await activeBadge('url').count()).toBe(0);
    await closeDialog();
  });

  it('follows the organization: a disabled feature stays off with the admin note', async () => {
    cloud.features.set(ORG, { aiCommitMessages: { enabled: false, reason: 'admin' }, aiMockServers: { enabled: true, reason: '' }, aiMcpClient: { enabled: true, reason: '' } });
    // Activates Claude directly in the store. Without an active model the switches would be
    // disabled anyway, and the organization's part could not be told apart.
    await services.pluginData.upsertByKey(LLM_PLUGIN_NAME, 'model.active', 'claude');
    await open(`/organization/${ORG}`, 'light');
    await openTab();
    // The allowed feature becoming usable shows that the model and the organization's rules have
    // loaded. Only then does a disabled Smart Commits switch prove the admin's setting.
    await expect.poll(() => featureSwitch('Auto-generated Mock Servers').isDisabled()).toBe(false);
    expect(await featureSwitch('Smart Commits').isDisabled()).toBe(true);
    await featureSwitch('Smart Commits').hover({ force: true });
    await page.getByText('Your organization admin has disabled the use of AI features').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'ai-settings-light.png') });
    await closeDialog();
    // Lifts the restrictions so that they do not carry over into the tests that follow.
    cloud.features.clear();
  });
});

describe('"Answer by AI"', () => {
  it('approves an MCP server\'s sampling request with the configured model\'s answer', async () => {
    // Only the switch and the active backend are set here. The model and key come from the Claude
    // activation earlier in the file, which is why the answer below names claude-haiku-test.
    await services.pluginData.upsertByKey(LLM_PLUGIN_NAME, 'feature.aiMcpClient', 'true');
    await services.pluginData.upsertByKey(LLM_PLUGIN_NAME, 'model.active', 'claude');
    const project = await services.project.create({ name: 'Agents', parentId: ORG });
    const workspace = await services.workspace.create({ name: 'MCP', parentId: project._id, scope: 'mcp' });
    const request = await services.mcpRequest.create({ parentId: workspace._id, name: 'Agent', url: mcp.url, transportType: 'streamable-http' });
    const route = `/organization/${ORG}/project/${project._id}/workspace/${workspace._id}/debug/request/${request._id}`;
    await open(route, 'dark');
    await page.evaluate(
      ([id, workspaceId, url]) =>
        (globalThis as any).bridge.mcp.connect({ requestId: id, workspaceId, transportType: 'streamable-http', url, headers: [], authentication: {}, env: {} }),
      [request._id, workspace._id, mcp.url] as const,
    );
    // Connecting through the bridge skips the connect action's reload: open the request again to show its response.
    await expect.poll(async () => (await services.requestMeta.getByParentId(request._id))?.activeResponseId ?? '').not.toBe('');
    // Leaves the request's route and comes back, because pushing the address that is already open
    // would not count as a change of route.
    await go(`/organization/${ORG}/project/${project._id}/workspace/${workspace._id}/debug`);
    await go(route);
    await page.locator('[aria-label="Connection state"]', { hasText: /^Connected$/ }).waitFor({ timeout: 20_000 });
    // The tool call stays pending until its sampling request is answered, which happens only after
    // the click below. Awaiting it here would block the test for good, so the call is started and
    // its outcome dropped.
    await page.evaluate(id => void (globalThis as any).bridge.mcp.primitive.callTool({ requestId: id, name: 'askModel', arguments: {} }).catch(() => undefined), request._id);
    await page.locator('[data-testid="mcp-sampling-form"]').waitFor();
    await page.locator('.mcp-answer-form__bar').getByRole('button', { name: 'Answer by AI', exact: true }).click();
    // The answer is read on the MCP server's side, so it has made the whole way from the model
    // through the form and back over the connection.
    await expect.poll(() => mcp.answers.length, { timeout: 20_000 }).toBe(1);
    expect(mcp.answers[0]).toMatchObject({ method: 'sampling/createMessage', result: { role: 'assistant', model: 'claude-haiku-test', content: { type: 'text', text: expect.stringContaining('Answer from claude-haiku-test') } } });
    await page.screenshot({ path: path.join(SHOTS, 'ai-answer-by-ai-dark.png') });
    await page.evaluate(id => (globalThis as any).bridge.mcp.close({ requestId: id }), request._id).catch(() => undefined);
  });
});
