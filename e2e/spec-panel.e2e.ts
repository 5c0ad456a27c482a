// The design document panel in Chromium against a real main process: quick starts, typing that
// saves and lints, the outline, conversion, generation, the project ruleset and the layout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { chooseLightTheme, editorLines, openRealWindow, type RealWindow } from './real-window';
import { enterFolder } from './file-browser';

const PROJECT = 'proj_scratchpad';
const ORGANIZATION = 'org_scratchpad';

let win: RealWindow;
let server: TestServer;
let folder: string;

/**
 * The tests rely on this text linting without problems under the default ruleset. They also cut
 * the responses block out by its exact wording, and match the title line with its indentation and
 * the summary "List items", so a change here has to be carried into them.
 */
const VALID = `openapi: 3.0.0
info:
  title: Shop
  version: 1.0.0
  description: A shop
  contact:
    name: Shop
    email: shop@example.com
servers:
  - url: https://shop.example.com
tags:
  - name: items
    description: Items
paths:
  /items:
    get:
      tags: [items]
      summary: List items
      description: Lists the items.
      operationId: listItems
      responses:
        '200':
          description: The items
`;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'spec-panel-files-'));
  // Each request gets status 404 with an HTML body, whatever its path. The URL import test needs
  // exactly this: an error answer that still has content to store.
  server = await startHttpServer((req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<html><body>Not here</body></html>');
  });
  win = await openRealWindow('spec-panel');
}, 60000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the window or server was assigned, so that
  // the teardown doesn't add an error of its own.
  await win?.close();
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const page = () => win.page;
const editor = () => page().locator('.spec-panel__editor .CodeMirror').first();
const statusBar = () => page().getByTestId('spec-status-bar');
/**
 * A missing document reads as an empty string, so polls can match against text while the record
 * doesn't exist yet.
 */
const storedSpec = async (workspaceId: string) => (await services.apiSpec.getByParentId(workspaceId))?.contents ?? '';

/**
 * Creates a design workspace in the shared project, shows its debug route and resolves to its id
 * once the panel is ready for input. Contents are stored before navigating, so the panel first
 * loads with them; without contents the document starts in the empty state, which the quick starts
 * need.
 */
async function openDesignDocument(name: string, contents = ''): Promise<string> {
  const workspace = await services.workspace.create({ parentId: PROJECT, name, scope: 'design' });
  if (contents) await services.apiSpec.update(await services.apiSpec.getOrCreateForParentId(workspace._id), { contents });
  const target = `/organization/${ORGANIZATION}/project/${PROJECT}/workspace/${workspace._id}/debug`;
  await win.go(target);
  // The previous document's panel stays until the new one's data has loaded.
  await page().waitForURL(url => new URL(url).pathname === target);
  // The URL can change before the panel does, so the element carrying this workspace's own id is
  // awaited as well.
  await page().locator(`.debug-screen [data-crumb="${workspace._id}"]`).waitFor();
  // Only the first line is compared, which is enough to tell that text has reached the editor.
  // Documents sharing that line, as those made from VALID do, are told apart by the waits above.
  if (contents) await expect.poll(() => editorLines(editor())).toContain(contents.split('\n')[0]);
  else await page().getByTestId('spec-empty-state').waitFor();
  return workspace._id;
}

/**
 * The menus share one button name, so they are picked by zero-based position: the tests use 0 for
 * creating folders and requests, 1 for imports and 2 for samples.
 */
async function chooseQuickStart(menu: number, entry: string) {
  await page().getByRole('button', { name: 'Start from a sample' }).nth(menu).click();
  await page().getByRole('menuitem', { name: entry }).click();
}

/**
 * CodeMirror keeps its instance on its root element, and setValue swaps the whole text in one
 * change, free of the auto-indent and bracket closing that real key presses could trigger. It
 * returns before anything is saved, so callers poll storedSpec afterwards.
 */
async function replaceText(text: string) {
  await editor().click();
  await page().evaluate(value => (document.querySelector('.spec-panel__editor .CodeMirror') as any).CodeMirror.setValue(value), text);
}

describe('the empty state', () => {
  it('stores a sample without requests, and makes folders and requests directly under the workspace', async () => {
    const workspaceId = await openDesignDocument('Samples');
    await chooseQuickStart(2, 'Todo List');
    await expect.poll(() => storedSpec(workspaceId)).toContain('title: Todo List API');
    await expect.poll(() => editorLines(editor())).toContain('title: Todo List API');
    // This is read once without polling, which works because the sample's title has already been
    // seen in the editor.
    expect(await page().getByTestId('spec-empty-state').count()).toBe(0);
    expect(await services.request.findByParentId(workspaceId)).toEqual([]);

    const other = await openDesignDocument('Creations');
    await chooseQuickStart(0, 'New Folder');
    await page().getByRole('button', { name: 'Create' }).last().click();
    // Comparing the whole list proves that exactly one folder was made, that it has the default
    // name and that its parent is the workspace itself.
    await expect.poll(async () => (await services.requestGroup.findByParentId(other)).map((group: any) => group.name)).toEqual(['My Folder']);
    // Going back to the workspace's own route brings the quick starts up again, although the
    // workspace now holds a folder.
    await win.go(`/organization/${ORGANIZATION}/project/${PROJECT}/workspace/${other}/debug`);
    await chooseQuickStart(0, 'HTTP Request');
    await expect.poll(async () => (await services.request.findByParentId(other)).length).toBe(1);
  });

  it('imports a file and generates its requests, and stores the page an address answers even with 404', async () => {
    const file = path.join(folder, 'shop.yaml');
    fs.writeFileSync(file, VALID);
    const workspaceId = await openDesignDocument('File import');
    await chooseQuickStart(1, 'Import File');
    await enterFolder(page(), folder);
    await page().getByRole('option', { name: 'shop.yaml' }).click();
    await page().getByRole('button', { name: 'Open', exact: true }).click();
    // The file has to arrive character for character, final line break included, not merely as an
    // equivalent document.
    await expect.poll(() => storedSpec(workspaceId)).toBe(VALID);
    // The search covers the requests of all workspaces, so it relies on no earlier test having
    // made one called "List items". The name comes from the operation's summary.
    await expect.poll(async () => (await services.request.all()).some((request: any) => request.name === 'List items'), { timeout: 30000 }).toBe(true);

    const fromUrl = await openDesignDocument('URL import');
    await chooseQuickStart(1, 'Import URL');
    await page().getByLabel('URL').fill(`${server.url}/missing.yaml`);
    await page().getByRole('button', { name: 'Fetch and Import' }).click();
    await expect.poll(() => storedSpec(fromUrl)).toBe('<html><body>Not here</body></html>');
  });
});

describe('editing', () => {
  it('saves typed text, lints it into grouped problems, and refuses to generate while errors exist', async () => {
    const workspaceId = await openDesignDocument('Typing', VALID);
    // The first lint must finish before the text changes. Otherwise a late result for the valid
    // text could be mistaken for a result of the edit.
    await expect.poll(() => statusBar().innerText(), { timeout: 30000 }).toContain('No lint problems');
    // An operation without its responses is an error of the default ruleset.
    const broken = VALID.replace("      responses:\n        '200':\n          description: The items\n", '');
    // String replace returns its input unchanged when the searched text is absent. If VALID's
    // responses block were reworded, this would put the valid text back and the error expected
    // below would not appear.
    await replaceText(broken);
    await expect.poll(() => storedSpec(workspaceId)).toBe(broken);
    await expect.poll(() => statusBar().innerText(), { timeout: 30000 }).toMatch(/1 error, 0 warnings/);

    await statusBar().getByRole('button', { name: /1 error/ }).click();
    const group = page().locator('.spec-problems__row').first();
    // The number in parentheses is the group's count of occurrences, here the single error from
    // the status bar. Clicking the row opens the group, and each occurrence in it starts with its
    // line number.
    await expect.poll(() => group.innerText()).toMatch(/\(1\)/);
    await group.click();
    await expect.poll(() => page().locator('.spec-problems__occurrence').first().innerText()).toMatch(/^Ln \d+/);

    // The menu still opens while errors exist; it is the entry inside that is disabled. Escape
    // then closes the menu, so that the same button can open it again once the text is valid.
    await page().getByRole('button', { name: 'Generate' }).click();
    expect(await page().getByRole('menuitem', { name: /Requests/ }).getAttribute('aria-disabled')).toBe('true');
    await page().keyboard.press('Escape');

    await replaceText(VALID);
    await expect.poll(() => statusBar().innerText(), { timeout: 30000 }).toContain('No lint problems');
    await page().getByRole('button', { name: 'Generate' }).click();
    await page().getByRole('menuitem', { name: /Requests/ }).click();
    await expect.poll(async () => (await services.requestGroup.findByParentId(workspaceId)).length, { timeout: 30000 }).toBeGreaterThan(0);
  });

  it('moves the editor to outline entries in YAML and JSON, and converts only text that parses', async () => {
    const workspaceId = await openDesignDocument('Outline', VALID);
    // Reads the selected text from CodeMirror itself, since choosing an outline entry is expected
    // to select the line it stands for.
    const selection = () => page().evaluate(() => (document.querySelector('.spec-panel__editor .CodeMirror') as any).CodeMirror.getSelection() as string);
    await expect.poll(() => editorLines(editor())).toContain('title: Shop');
    await page().getByRole('button', { name: 'INFO' }).click();
    await page().getByRole('button', { name: 'Title: Shop' }).click();
    // The selection is the whole line with its two leading spaces, not just the key and value.
    await expect.poll(selection).toBe('  title: Shop');

    await page().getByRole('button', { name: 'Spec format' }).click();
    await page().getByRole('menuitemradio', { name: 'JSON' }).click();
    // The pattern pins the converted text to an opening brace, a line break and a two-space indent
    // before the first key, so key order and formatting are checked along with the format.
    await expect.poll(() => storedSpec(workspaceId)).toMatch(/^\{\n {2}"openapi": "3.0.0"/);
    // The outline reads the stored text, which reaches the panel with the route's reload.
    await expect.poll(() => page().getByRole('button', { name: 'Spec format' }).innerText()).toBe('JSON');
    await page().getByRole('button', { name: 'Title: Shop' }).click();
    // In JSON the title sits two levels deep, hence four spaces, and the comma belongs to the
    // selected line because more keys of info follow it.
    await expect.poll(selection).toBe('    "title": "Shop",');

    // The bracket is never closed, so the text parses neither as YAML nor as JSON. The conversion
    // must report this and leave the editor's text as it was.
    await replaceText('openapi: [3');
    await expect.poll(() => storedSpec(workspaceId)).toBe('openapi: [3');
    await page().getByRole('button', { name: 'Spec format' }).click();
    await page().getByRole('menuitemradio', { name: 'YAML' }).click();
    await expect.poll(() => page().getByText('Spec is not valid, cannot convert to YAML').count()).toBe(1);
    expect(await editorLines(editor())).toBe('openapi: [3');
  });
});

describe('the project ruleset', () => {
  it('uploads a ruleset that lints anew, refuses one over 1 MiB, shows it and removes it', async () => {
    const workspaceId = await openDesignDocument('Ruleset', VALID);
    await expect.poll(() => statusBar().innerText(), { timeout: 30000 }).toContain('No lint problems');
    // The rule reports a title matching "Shop". VALID has exactly one title, so the expected
    // result is one error.
    fs.writeFileSync(
      path.join(folder, 'rules.yaml'),
      'rules:\n  no-shop-title:\n    description: Titles are not Shop\n    message: The title must not be Shop\n    severity: error\n    given: $.info.title\n    then:\n      function: pattern\n      functionOptions:\n        notMatch: Shop\n',
    );
    // 1 MiB is 1,048,576 bytes. The description alone has 1,048,600, so the file is over the limit
    // by 24 bytes before its other lines are counted.
    fs.writeFileSync(path.join(folder, 'huge.yaml'), `rules:\n  big:\n    description: ${'a'.repeat(1_048_600)}\n    given: $.info\n    then:\n      function: truthy\n`);

    const upload = async (name: string) => {
      await statusBar().getByRole('button', { name: 'Upload custom ruleset' }).click();
      await enterFolder(page(), folder);
      await page().getByRole('option', { name }).click();
      await page().getByRole('button', { name: 'Open', exact: true }).click();
    };
    await upload('huge.yaml');
    await expect.poll(() => page().getByText('The selected ruleset exceeds the maximum allowed size of 1 MB.').count()).toBe(1);
    await page().keyboard.press('Escape');
    // The refusal has already been shown at this point, so a single read is enough to prove that
    // nothing was stored.
    expect(await services.projectLintRuleset.getByParentId(PROJECT)).toBeFalsy();

    await upload('rules.yaml');
    await expect.poll(async () => (await services.projectLintRuleset.getByParentId(PROJECT))?.rulesetContent ?? '').toContain('no-shop-title');
    // The pattern wants the ruleset's name first and the count after it, across line breaks.
    // Seeing both shows that the unchanged document was linted again with the new rules.
    await expect.poll(() => statusBar().innerText(), { timeout: 30000 }).toMatch(/Custom Ruleset[\s\S]*1 error/);

    await statusBar().getByRole('button', { name: 'View selected ruleset content' }).click();
    await expect.poll(() => page().getByRole('dialog', { name: 'Existing Ruleset Contents' }).innerText()).toContain('no-shop-title');
    await page().getByRole('button', { name: 'Close ruleset content viewer' }).click();

    await statusBar().getByRole('button', { name: 'Remove custom ruleset' }).click();
    // The exact match is needed because names otherwise match by substring, and "Remove" would
    // also find the status bar's "Remove custom ruleset" button.
    await page().getByRole('button', { name: 'Remove', exact: true }).click();
    // A missing record may come back as undefined, which toBeNull would reject, so it is turned
    // into null first. The removal also matters to later tests, since the ruleset belongs to the
    // project they share.
    await expect.poll(async () => (await services.projectLintRuleset.getByParentId(PROJECT)) ?? null).toBeNull();
    await expect.poll(() => statusBar().innerText(), { timeout: 30000 }).toMatch(/Default OAS Ruleset[\s\S]*No lint problems/);
    expect(await storedSpec(workspaceId)).toBe(VALID);
  });
});

describe('layout and themes', () => {
  it('stacks the preview under the editor at 880 px, and draws in a light theme', async () => {
    await openDesignDocument('Layout', VALID);
    // Names the panes' arrangement from their boxes, allowing 2 px for borders and rounding. With
    // the editor at y 100 and 300 high, a preview starting at y 398 or lower counts as stacked. A
    // box is null while its element isn't visible, so both panes must be showing.
    const arrangement = async () => {
      const one = (await page().locator('#spec-pane-one').boundingBox())!;
      const two = (await page().locator('#spec-preview').boundingBox())!;
      return two.y >= one.y + one.height - 2 ? 'stacked' : two.x >= one.x + one.width - 2 ? 'side by side' : 'overlap';
    };
    // The preview keeps the state the panel first showed with, whichever document came first.
    const toggle = page().getByRole('button', { name: 'Toggle preview' });
    if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click();
    await page().getByTestId('spec-docs-preview').waitFor({ timeout: 30000 });
    await expect.poll(arrangement).toBe('side by side');
    // Under the collection's tab row, the status bar still ends inside the window.
    const bar = (await statusBar().boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(page().viewportSize()!.height);
    expect(await page().getByRole('button', { name: 'Try it out' }).count()).toBe(0);
    await page().setViewportSize({ width: 880, height: 800 });
    await expect.poll(arrangement).toBe('stacked');
    // The wide size is restored before the remaining checks, so the toggle and the theme are tried
    // in the side-by-side layout.
    await page().setViewportSize({ width: 1280, height: 800 });
    await page().getByRole('button', { name: 'Toggle preview' }).click();
    // Hiding has to remove the preview from the page altogether. It is shown again before the
    // theme changes, so the wait after the change can tell that it still draws in light colors.
    await expect.poll(() => page().getByTestId('spec-docs-preview').count()).toBe(0);
    await page().getByRole('button', { name: 'Toggle preview' }).click();
    await chooseLightTheme(page());
    await page().getByTestId('spec-docs-preview').waitFor();
    // The computed color comes back in rgb form, but a custom property comes back as the text it
    // was declared with, so the background check depends on that notation and on the trim.
    const colors = await statusBar().evaluate(element => [getComputedStyle(element).color, getComputedStyle(document.documentElement).getPropertyValue('--color-bg').trim()]);
    expect(colors[1]).toBe('rgb(255, 255, 255)');
    expect(colors[0]).not.toBe('rgb(255, 255, 255)');
  });
});
