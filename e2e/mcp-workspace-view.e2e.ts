// The MCP workspace view in the real window against real MCP servers: the primitives sidebar with
// its paging menu, filter, folding and subscriptions, and the workspace's own route.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { analytics } from '../analytics/track';
import { startEverythingHttp, type McpTestServer } from '../test/servers/mcp';
import { startMcpCatalogServer, type McpCatalogServer } from '../test/servers/mcp-catalog';
import { chooseLightTheme, openRealWindow, type RealWindow } from './real-window';

/**
 * The directory for screenshots and the console log. When the variable is unset, neither is
 * written and the checks run just the same.
 */
const SHOTS = process.env.QUILLFOX_SHOTS;
const ORG = 'org_scratchpad';
const PROJECT = 'proj_scratchpad';

let win: RealWindow;
let everything: McpTestServer;
let paged: McpCatalogServer;
let bare: McpCatalogServer;
let templatesOnly: McpCatalogServer;
let projectId: string;
// The usage events the main process was asked to send.
const events: string[] = [];
/**
 * Counts from the start of the recording, so a test interested in its own events takes a count
 * before it acts.
 */
const counted = (event: string) => events.filter(name => name === event).length;

/**
 * Five tools on pages of two give the pages alpha and bravo, charlie and delta, echo_back. The
 * descriptions hold words the names lack, which the filter test uses.
 */
const tools = ['alpha', 'bravo', 'charlie', 'delta', 'echo_back'].map(name => ({ name, description: `The ${name} tool` }));

beforeAll(async () => {
  // Four servers for four shapes of the sidebar: a full reference server, one that pages
  // everything by two, one with tools and prompts but no resources, and one whose resources are
  // templates alone.
  [everything, paged, bare, templatesOnly] = await Promise.all([
    startEverythingHttp(),
    startMcpCatalogServer({
      tools,
      prompts: [{ name: 'greeting' }, { name: 'farewell' }, { name: 'summary' }],
      resources: { list: [{ name: 'readme', uri: 'test://docs/readme' }, { name: 'changelog', uri: 'test://docs/changelog' }], templates: [{ name: 'by-id', uriTemplate: 'test://item/{id}' }] },
      pageSize: 2,
    }),
    startMcpCatalogServer({ tools: [{ name: 'only_tool' }], prompts: [{ name: 'only_prompt' }] }),
    startMcpCatalogServer({ resources: { list: [], templates: [{ name: 'by-id', uriTemplate: 'test://item/{id}' }] } }),
  ]);
  // Analytics is switched on for this window, because the tests count the events it reports.
  win = await openRealWindow('mcp-workspace-view', { settings: { enableAnalytics: true } });
  // Replaces the tracking function with one that notes the event's name and does nothing else.
  // This works because the main process code runs in the test's own process and shares this
  // object.
  (analytics as any).track = (message: { event: string }) => void events.push(message.event);
  projectId = PROJECT;
}, 90000);

afterAll(async () => {
  // Read before the window closes. A setup that failed early leaves win undefined, and the file is
  // then empty.
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, 'mcp-console.txt'), win?.consoleLines.join('\n') ?? '');
  await win?.close();
  await Promise.all([everything?.close(), paged?.close(), bare?.close(), templatesOnly?.close()]);
});

const page = () => win.page;
const sidebar = () => page().getByRole('region', { name: 'MCP primitives' });
/**
 * Group headings and primitives are both list items, so counts and label lists include the
 * headings.
 */
const rows = () => sidebar().getByRole('listitem');
/**
 * Puts a backslash before characters with a meaning in a regular expression: "a.b" becomes "a\.b"
 * and then matches just that text.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The pattern is anchored at both ends, because a plain text match takes substrings: "Resource 1"
 * would also find "Resource 10".
 */
const row = (label: string) => rows().filter({ has: page().locator('.mcp-primitive-item__label', { hasText: new RegExp(`^${escaped(label)}$`) }) });
/** The part of a row that chooses it, or folds its group. */
const pick = (label: string) => row(label).locator('.mcp-primitive-item__main');

async function shoot(name: string) {
  if (SHOTS) await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Creates an MCP client through the project's Create menu and lands on its request. */
async function createClient(name: string): Promise<{ workspaceId: string; requestId: string }> {
  await win.go(`/organization/${ORG}/project/${projectId}`);
  await page().getByRole('button', { name: 'Create in project' }).click();
  await page().getByRole('menuitem', { name: 'MCP Client' }).click();
  await page().getByRole('textbox', { name: 'Name', exact: true }).fill(name);
  await page().getByRole('button', { name: 'Create', exact: true }).click();
  // Creating ends in a redirect, and the ids below can be read only once the path holds the new
  // request.
  await page().waitForURL(url => /\/debug\/request\/mcp-req_/.test(url.pathname));
  // From a path such as /workspace/wrk_1/debug/request/mcp-req_2 the two patterns take "wrk_1" and
  // "mcp-req_2".
  const workspaceId = /workspace\/([^/]+)/.exec(new URL(page().url()).pathname)![1];
  const requestId = /request\/([^/]+)$/.exec(new URL(page().url()).pathname)![1];
  await sidebar().waitFor();
  return { workspaceId, requestId };
}

/** Types the server address into the connection bar and connects, as a user does. */
async function connect(requestId: string, url?: string) {
  // Without a URL the request connects to the address it already has; a test that reconnects
  // leaves it out.
  if (url !== undefined) {
    const editor = page().locator('.mcp-urlbar__url .CodeMirror');
    await editor.click();
    // Selects the old address so that typing replaces it; otherwise the new text would be added to
    // it.
    await page().keyboard.press('Control+A');
    await page().keyboard.type(url);
    // The address is saved while it is typed. Pressing Connect earlier could use a half-typed or
    // previous one.
    await expect.poll(async () => (await services.mcpRequest.getById(requestId)).url).toBe(url);
  }
  await page().getByRole('button', { name: 'Connect', exact: true }).click();
  await page().getByLabel('Connection state').filter({ hasText: 'Connected' }).waitFor();
}

/**
 * Waits for the bar's state and not just for the click, since the next test may type another
 * address straight away.
 */
async function disconnect() {
  await page().getByRole('button', { name: 'Disconnect', exact: true }).click();
  await page().getByLabel('Connection state').filter({ hasText: 'Disconnected' }).waitFor();
}

/**
 * The visible text of a row from left to right: badge, label and, where offered, the subscribe
 * button, as in "Res readme Subscribe". Line breaks between them become single blanks. It reads
 * once, so callers poll it when the list may still change.
 */
const labels = async () => (await rows().allInnerTexts()).map(text => text.replace(/\s+/g, ' ').trim());
const menuButton = (group: string) => row(group).getByRole('button', { name: 'Mcp Actions' });
const menuItem = (name: string) => page().getByRole('menuitem', { name, exact: true });
/**
 * The cursor of each tools/list call the server received, oldest first. A call without a cursor,
 * which asks for the first page, shows as an empty text.
 */
const toolCursors = (server: McpCatalogServer) => server.listCalls.filter(call => call.method === 'tools/list').map(call => call.cursor ?? '');
const meta = async (requestId: string) => services.requestMeta.getByParentId(requestId);

/**
 * Created by the first test and used by nearly all that follow, together with the lists, filter
 * and selection they leave behind. The tests therefore depend on running in order.
 */
let client: { workspaceId: string; requestId: string };

describe('the primitives sidebar', () => {
  // The server's own record of cursors is checked next to the rows, so a list that looks right but
  // was fetched from the wrong page would still fail.
  it('pages a list with Load More until it reads Refresh again, and Refresh starts over', async () => {
    client = await createClient('Paged client');
    expect(await rows().count()).toBe(0);
    await connect(client.requestId, paged.url);
    await row('Tools').waitFor();
    // Two of each kind, as the page size says, with the groups in a fixed order. The template
    // stands among the resources but has no subscribe button.
    expect(await labels()).toEqual(['Tools', 'Tool alpha', 'Tool bravo', 'Resources', 'Res readme Subscribe', 'Res changelog Subscribe', 'Res by-id', 'Prompts', 'Prompt greeting', 'Prompt farewell']);
    await shoot('mcp-connected-dark');

    await menuButton('Tools').click();
    await menuItem('Load More').click();
    await row('charlie').waitFor();
    // Two tools have been read, so the next page starts at cursor "2"; the one after it starts at
    // "4" and holds the fifth tool alone.
    expect(toolCursors(paged).slice(-1)).toEqual(['2']);
    // A right click on the group row opens the same menu.
    await row('Tools').click({ button: 'right' });
    await menuItem('Load More').click();
    await row('echo_back').waitFor();
    expect(toolCursors(paged).slice(-1)).toEqual(['4']);
    // Later pages are added below the earlier ones, without repeating or replacing them.
    expect((await labels()).filter(text => text.startsWith('Tool '))).toEqual(['Tool alpha', 'Tool bravo', 'Tool charlie', 'Tool delta', 'Tool echo_back']);
    // The last page had no cursor: the menu offers a refresh, which reads the first page alone.
    await menuButton('Tools').click();
    await shoot('mcp-actions-menu-dark');
    expect(await menuItem('Load More').count()).toBe(0);
    await menuItem('Refresh').click();
    await expect.poll(async () => (await labels()).filter(text => text.startsWith('Tool '))).toEqual(['Tool alpha', 'Tool bravo']);
    // The refresh sent no cursor. It also dropped the three tools loaded later, since the list now
    // holds the first page alone.
    expect(toolCursors(paged).slice(-1)).toEqual(['']);
    // The first page came with a cursor again, so the menu is back to Load More.
    await menuButton('Tools').click();
    await menuItem('Load More').waitFor();
    // Closes the menu, which would otherwise lie over the rows clicked next.
    await page().keyboard.press('Escape');
    // Prompts page on their own.
    await menuButton('Prompts').click();
    await menuItem('Load More').click();
    await row('summary').waitFor();
    // Prompts have a cursor of their own: three prompts by two, so "2" is asked for here although
    // the tools have just started over.
    expect(paged.listCalls.filter(call => call.method === 'prompts/list').map(call => call.cursor ?? '').slice(-1)).toEqual(['2']);
  });

  it('filters by name, description and URI, and keeps the filter per workspace', async () => {
    const filter = sidebar().getByRole('searchbox', { name: 'Filter primitives' });
    // Events are counted against this number, so filtering done before this test does not matter.
    const filteredBefore = counted('mcp-list-filtered');
    await filter.fill('docs/change');
    await expect.poll(labels).toEqual(['Resources', 'Res changelog Subscribe']);
    // The name is just "bravo"; the two words together occur in the description "The bravo tool".
    await filter.fill('bravo tool');
    await expect.poll(labels).toEqual(['Tools', 'Tool bravo']);
    await filter.fill('item/');
    await expect.poll(labels).toEqual(['Resources', 'Res by-id']);
    await filter.fill('nothing-like-this');
    await expect.poll(() => rows().count()).toBe(0);
    // The filter works on what has been loaded: "summary" is there because the previous test read
    // the second page of prompts.
    await filter.fill('summ');
    await expect.poll(labels).toEqual(['Prompts', 'Prompt summary']);
    // Stored as JSON, hence the quotes inside the text. The key starts with the workspace's id,
    // which keeps one workspace's filter apart from another's.
    expect(await page().evaluate(key => localStorage.getItem(key), `${client.workspaceId}:mcp-list-filter`)).toBe('"summ"');
    // Five texts were filled in, each in a single change, and each is reported once, even the one
    // that matched nothing.
    await expect.poll(() => counted('mcp-list-filtered')).toBe(filteredBefore + 5);
    // Leaving the workspace and coming back keeps the text.
    await win.go(`/organization/${ORG}/project/${PROJECT}`);
    // The sidebar has to be gone first, or the checks below might read the old one that never left
    // the screen.
    await sidebar().waitFor({ state: 'detached' });
    // The workspace's short route, without a request in it, must lead on to the client's request.
    await win.go(`/organization/${ORG}/project/${PROJECT}/workspace/${client.workspaceId}/mcp`);
    await page().waitForURL(url => url.pathname.endsWith(`/debug/request/${client.requestId}`));
    expect(await sidebar().getByRole('searchbox', { name: 'Filter primitives' }).inputValue()).toBe('summ');
    await sidebar().getByRole('button', { name: 'Clear filter' }).click();
    expect(await filter.inputValue()).toBe('');
    expect(await page().evaluate(key => localStorage.getItem(key), `${client.workspaceId}:mcp-list-filter`)).toBe('""');
    // Clearing the filter is not reported.
    expect(counted('mcp-list-filtered')).toBe(filteredBefore + 5);
    // Coming back read the log again: each list is the page read last, with that page's cursor.
    await expect.poll(labels).toEqual(['Tools', 'Tool alpha', 'Tool bravo', 'Resources', 'Res readme Subscribe', 'Res changelog Subscribe', 'Res by-id', 'Prompts', 'Prompt summary']);
    await menuButton('Tools').click();
    await menuItem('Load More').waitFor();
    await page().keyboard.press('Escape');
    // The last prompts page read was the second, which has no cursor, so this menu offers Refresh
    // where the one for tools offers Load More.
    await menuButton('Prompts').click();
    await menuItem('Refresh').click();
    // Both groups are back on their first page, the state the next tests count rows from.
    await expect.poll(labels).toEqual(['Tools', 'Tool alpha', 'Tool bravo', 'Resources', 'Res readme Subscribe', 'Res changelog Subscribe', 'Res by-id', 'Prompts', 'Prompt greeting', 'Prompt farewell']);
  });

  it('folds groups, and the selection follows what is shown', async () => {
    await pick('alpha').click();
    // The choice is saved on the request's meta as kind and name, "tools_alpha", which later lets
    // it outlive a folded group.
    await expect.poll(async () => (await meta(client.requestId))?.activeMcpPrimitive).toBe('tools_alpha');
    expect(await pick('alpha').getAttribute('aria-current')).toBe('true');
    await expect.poll(() => page().locator('.mcp-parameter-builder__name').textContent()).toBe('alpha');
    await shoot('mcp-selected-dark');

    const toggle = sidebar().getByRole('button', { name: 'Collapse all' });
    await toggle.click();
    await expect.poll(labels).toEqual(['Tools', 'Resources', 'Prompts']);
    // Folding shows in the accessibility state as well, not just in the missing rows.
    expect(await pick('Tools').getAttribute('aria-expanded')).toBe('false');
    // With its group folded the primitive is not selected, but the stored choice stays.
    expect(await sidebar().locator('[aria-current="true"]').count()).toBe(0);
    await page().getByText('Select an MCP server primitive from the list to start.').waitFor();
    // Compare with the empty selection above: what is shown follows the visible rows, while the
    // stored id is untouched and can come back.
    expect((await meta(client.requestId))?.activeMcpPrimitive).toBe('tools_alpha');
    // Opening one group leaves the toggle as it was.
    await pick('Tools').click();
    await row('alpha').waitFor();
    // Opening the group restores the selection without another click on the tool.
    expect(await pick('alpha').getAttribute('aria-current')).toBe('true');
    expect(await labels()).toEqual(['Tools', 'Tool alpha', 'Tool bravo', 'Resources', 'Prompts']);
    // The button still reads "Expand all" although Tools is already open, so it follows its own
    // last use and not the groups.
    await sidebar().getByRole('button', { name: 'Expand all' }).click();
    // Three headings, two tools, two resources, one template and two prompts make ten.
    await expect.poll(() => rows().count()).toBe(10);
    await sidebar().getByRole('button', { name: 'Collapse all' }).waitFor();
    // One collapse and one expand through the button. Opening the single group in between is not
    // counted.
    await expect.poll(() => counted('mcp-list-expand-collapse-clicked')).toBe(2);
    // A filter that hides the choice clears the selection too, and clearing it brings it back.
    await sidebar().getByRole('searchbox', { name: 'Filter primitives' }).fill('readme');
    await expect.poll(() => sidebar().locator('[aria-current="true"]').count()).toBe(0);
    await sidebar().getByRole('button', { name: 'Clear filter' }).click();
    await expect.poll(() => pick('alpha').getAttribute('aria-current')).toBe('true');
    await expect.poll(() => page().locator('.mcp-parameter-builder__name').textContent()).toBe('alpha');
  });

  it('keeps what was typed for each tool when switching tools and reconnecting', async () => {
    // A function, so the field is looked up again after each switch. Alpha is still chosen from
    // the previous test.
    const field = () => page().locator('.mcp-parameter-builder').getByRole('textbox').first();
    await field().fill('typed for alpha');
    await pick('bravo').click();
    await expect.poll(() => page().locator('.mcp-parameter-builder__name').textContent()).toBe('bravo');
    // Waiting for the empty field proves that bravo's form has replaced alpha's and took nothing
    // over from it.
    await expect.poll(() => field().inputValue()).toBe('');
    await pick('alpha').click();
    await expect.poll(() => field().inputValue()).toBe('typed for alpha');
    await disconnect();
    // Called without an address, so the same server's values are expected back, along with the
    // chosen tool.
    await connect(client.requestId);
    await expect.poll(() => page().locator('.mcp-parameter-builder__name').textContent()).toBe('alpha');
    await expect.poll(() => field().inputValue()).toBe('typed for alpha');
  });

  it('subscribes and unsubscribes resources on the server, tracked by name', async () => {
    await row('readme').getByRole('button', { name: 'Subscribe', exact: true }).click();
    await row('readme').getByRole('button', { name: 'Unsubscribe', exact: true }).waitFor();
    // The server knows the subscription by its URI, while the request stores the resource's name,
    // as the next check shows.
    expect([...paged.subscribed]).toEqual(['test://docs/readme']);
    expect((await services.mcpRequest.getById(client.requestId)).subscribeResources).toEqual(['readme']);
    // Subscribing to one resource must not change the button of another.
    expect(await row('changelog').getByRole('button', { name: 'Subscribe', exact: true }).count()).toBe(1);
    await row('readme').getByRole('button', { name: 'Unsubscribe', exact: true }).click();
    await row('readme').getByRole('button', { name: 'Subscribe', exact: true }).waitFor();
    expect([...paged.subscribed]).toEqual([]);
    // Both sides are emptied, so the tests after this one start without subscriptions.
    expect((await services.mcpRequest.getById(client.requestId)).subscribeResources).toEqual([]);
    // A template row offers no subscription.
    expect(await row('by-id').getByRole('button', { name: /Subscribe/ }).count()).toBe(0);
  });

  it('keeps the last primitives after a disconnect, without subscribe buttons', async () => {
    await disconnect();
    await expect.poll(() => sidebar().getByRole('button', { name: 'Subscribe', exact: true }).count()).toBe(0);
    // The same ten rows as while connected, but the text "Subscribe" is gone from the two
    // resources.
    expect(await labels()).toEqual(['Tools', 'Tool alpha', 'Tool bravo', 'Resources', 'Res readme', 'Res changelog', 'Res by-id', 'Prompts', 'Prompt greeting', 'Prompt farewell']);
  });

  it('shows no Resources group for a server without the resources capability', async () => {
    await connect(client.requestId, bare.url);
    // The new server's lists replace those kept from the earlier one, and the group is left out
    // altogether instead of standing there empty.
    await expect.poll(labels).toEqual(['Tools', 'Tool only_tool', 'Prompts', 'Prompt only_prompt']);
    await disconnect();
  });

  it('shows a Resources group for templates alone, whose Refresh reads only the plain resources', async () => {
    await connect(client.requestId, templatesOnly.url);
    await expect.poll(labels).toEqual(['Resources', 'Res by-id']);
    // Connecting has already listed things, so the calls are compared from here on.
    const before = templatesOnly.listCalls.length;
    await menuButton('Resources').click();
    await menuItem('Refresh').click();
    // Exactly one call, with no second request for the templates.
    await expect.poll(() => templatesOnly.listCalls.slice(before).map(call => call.method)).toEqual(['resources/list']);
    // The plain list comes back empty, yet the group and its template must stay.
    await expect.poll(labels).toEqual(['Resources', 'Res by-id']);
    await disconnect();
  });
});

describe('the reference server', () => {
  it('lists its tools, pages its resources and subscribes to one', async () => {
    await connect(client.requestId, everything.url);
    await row('Tools').waitFor();
    await row('Resources').waitFor();
    // Counts plain resources: templates have no subscribe button and fall out. The comparison is
    // case-sensitive, so a row that reads "Unsubscribe" is not counted either.
    const resources = async () => (await labels()).filter(text => text.startsWith('Res ') && text.includes('Subscribe')).length;
    const first = await resources();
    expect(first).toBeGreaterThan(0);
    await menuButton('Resources').click();
    await menuItem('Load More').click();
    // The reference server decides its own page size, so the test asks for growth and not for a
    // fixed number.
    await expect.poll(resources).toBeGreaterThan(first);
    await shoot('mcp-everything-dark');
    await row('Resource 1').getByRole('button', { name: 'Subscribe', exact: true }).click();
    await row('Resource 1').getByRole('button', { name: 'Unsubscribe', exact: true }).waitFor();
    // The exact label matters here, as other resources of this server may have names that start
    // the same way.
    expect((await services.mcpRequest.getById(client.requestId)).subscribeResources).toEqual(['Resource 1']);
    // Closing the connection ends its subscriptions.
    await disconnect();
    await expect.poll(async () => (await services.mcpRequest.getById(client.requestId)).subscribeResources).toEqual([]);
  });
});

describe('the MCP workspace route', () => {
  it('shows the error page for a workspace without an MCP request', async () => {
    // Written through the services, so the workspace gets no MCP request, unlike one made through
    // the Create menu.
    const broken = await services.workspace.create({ parentId: PROJECT, name: 'Broken client', scope: 'mcp' });
    await win.go(`/organization/${ORG}/project/${PROJECT}/workspace/${broken._id}/mcp`);
    await page().getByText('Your local version of this MCP Client contains errors and cannot be opened.').waitFor();
    await page().getByText('Pull to see if there is a newer version on the Cloud, or create a new MCP Client.').waitFor();
    // The address stays where it was: the error is shown in place, without a redirect to a request
    // that does not exist.
    expect(new URL(page().url()).pathname).toBe(`/organization/${ORG}/project/${PROJECT}/workspace/${broken._id}/mcp`);
    await shoot('mcp-error-page-dark');
    await page().getByRole('link', { name: 'Back to Project' }).click();
    await page().waitForURL(url => url.pathname === `/organization/${ORG}/project/${PROJECT}`);
  });

  it("leads from the workspace's debug screen to its request, with a filter of its own", async () => {
    const other = await createClient('Second client');
    // The new workspace starts with an empty filter, because the text is stored under each
    // workspace's own id.
    expect(await sidebar().getByRole('searchbox', { name: 'Filter primitives' }).inputValue()).toBe('');
    await win.go(`/organization/${ORG}/project/${PROJECT}/workspace/${other.workspaceId}/debug`);
    // Both ids must match the ones read after creation, so landing in the first client's request
    // would not pass.
    await page().waitForURL(url => url.pathname.endsWith(`/workspace/${other.workspaceId}/debug/request/${other.requestId}`));
    await sidebar().waitFor();
  });

  it('toasts for a workspace that does not exist and returns to the project', async () => {
    // No workspace has this id. Unlike the broken client above, which keeps its error page, this
    // case sends the user back.
    await win.go(`/organization/${ORG}/project/${PROJECT}/workspace/wrk_missing/mcp`);
    await page().getByText('MCP Client not found: wrk_missing').waitFor();
    await page().waitForURL(url => url.pathname === `/organization/${ORG}/project/${PROJECT}`);
  });
});

describe('in the light theme', () => {
  it('draws the sidebar, its badges and menu', async () => {
    await chooseLightTheme(page());
    await win.go(`/organization/${ORG}/project/${PROJECT}/workspace/${client.workspaceId}/mcp`);
    await connect(client.requestId, paged.url);
    // Subscribe buttons appear while connected, so this also waits until the resources have been
    // read.
    await row('readme').getByRole('button', { name: 'Subscribe', exact: true }).waitFor();
    // Computed colours, not class names: the check catches a badge that would vanish because its
    // text has the sidebar's background colour. It does not measure contrast.
    const badge = await row('alpha').locator('.mcp-primitive-item__badge').evaluate(element => getComputedStyle(element).color);
    const background = await sidebar().evaluate(element => getComputedStyle(element).backgroundColor);
    expect(badge).not.toBe(background);
    await shoot('mcp-connected-light');
    await menuButton('Tools').click();
    await menuItem('Load More').waitFor();
    await shoot('mcp-actions-menu-light');
    await page().keyboard.press('Escape');
    await disconnect();
    // A narrow window stacks the request and response panes.
    const panes = page().locator('.mcp-workspace-view [data-direction]').first();
    // Checked at the starting size first, so the change to "vertical" below can only come from the
    // narrower window.
    expect(await panes.getAttribute('data-direction')).toBe('horizontal');
    await page().setViewportSize({ width: 860, height: 800 });
    await expect.poll(() => panes.getAttribute('data-direction')).toBe('vertical');
    await shoot('mcp-narrow-light');
    // Puts the width back, so that a test added after this one finds the panes side by side again.
    await page().setViewportSize({ width: 1280, height: 800 });
  });
});
