// The environment, cookie and certificate screens in the real window, opened from the pane header,
// checked against what reached the store.
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editorLines, openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

/**
 * Parent of the request, environments, cookie jar and folders used below. The tests share one
 * store, so what one leaves in the base environment is still there for the next unless that test
 * overwrites it.
 */
const WORKSPACE = 'wrk_scratchpad';
let win: RealWindow;
let requestId: string;

beforeAll(async () => {
  win = await openRealWindow('environment-screens');
  // Gives the window a request page whose header carries the environment picker and the cookie
  // button. No test here sends the request, so nothing needs to listen at its address.
  requestId = (await services.request.create({ parentId: WORKSPACE, name: 'Env', url: 'http://127.0.0.1:9/' }))._id;
}, 60000);

afterAll(async () => {
  await win?.close();
});

/**
 * Fetches the base environment again on each call and creates it if there is none, so callers need
 * no setup step.
 */
const base = async () => services.environment.getOrCreateForParentId(WORKSPACE);
const stored = async (id: string) => services.environment.getById(id);
/**
 * Lists the children of the base, so the base itself is not counted: a length of 0 means no sub
 * environments, not an empty workspace.
 */
const subs = async () => services.environment.listByParentId((await base())._id);
const dialog = () => win.page.locator('.manage-environments-modal');
/**
 * The index starts at 0 and counts every drawn row, the blank one included. Tests therefore wait
 * for storedRows to reach the expected count before they address a row by position.
 */
const rowOf = (index: number) => dialog().locator('.environment-kv-editor__row').nth(index);
const blankRow = () => dialog().locator('.environment-kv-editor__row[data-blank]');
const storedRows = () => dialog().locator('.environment-kv-editor__row:not([data-blank])');

/**
 * Navigates afresh, opens the picker's list and then the dialog from it. It returns once the title
 * is shown, so callers can use the dialog's controls straight away.
 */
async function openManageEnvironments(): Promise<void> {
  await win.go(`${SCRATCH_PAD_DEBUG}/request/${requestId}`);
  await win.page.getByRole('button', { name: 'Select an API Collection Environment' }).click();
  await win.page.getByRole('button', { name: 'Manage API collection environments' }).click();
  await dialog().getByText('Manage Environments', { exact: true }).first().waitFor();
}

async function closeDialog(): Promise<void> {
  // Close waits while a save is still running.
  const close = dialog().getByRole('button', { name: 'Close', exact: true }).last();
  // Each pass clicks Close if the dialog is still there and then counts again, until the count is
  // 0. A click that comes too early is simply repeated on the next pass.
  await expect
    .poll(async () => {
      // The dialog can vanish between the count and the click, so the click is limited to two
      // seconds and its failure is swallowed; the count below decides.
      if (await dialog().count()) await close.click({ timeout: 2000 }).catch(() => {});
      return dialog().count();
    })
    .toBe(0);
}

/**
 * Replaces the content of the CodeMirror editor inside the given field by selecting all and typing
 * over it. An empty text presses no key and leaves the old content selected, so a caller that
 * wants an empty field must press Backspace afterwards.
 */
async function typeInto(field: ReturnType<typeof rowOf>, text: string): Promise<void> {
  await field.locator('.CodeMirror').click();
  await win.page.keyboard.press('Control+A');
  await win.page.keyboard.type(text);
}

describe('Manage Environments', () => {
  it('adds, renames, colours and deletes sub environments; the base stays', async () => {
    // A retry starts without what its failed attempt added.
    for (const left of await subs()) await services.environment.remove(left);
    await openManageEnvironments();
    await dialog().getByRole('button', { name: 'Add Sub Environment' }).click();
    await expect.poll(async () => (await subs()).length).toBe(1);
    expect(await dialog().getByRole('button', { name: 'Add Sub Environment' }).getAttribute('title')).toContain('can be exported');
    // This object is a snapshot from the moment of creation. Only its id is used afterwards; later
    // checks read the environment again through stored.
    const [sub] = await subs();
    expect(sub).toMatchObject({ name: 'New Environment', isPrivate: false, environmentType: 'kv' });

    const item = dialog().locator(`[data-environment-id="${sub._id}"]`);
    await item.click();
    // A double click on the name turns it into an editable field. The locator goes by the visible
    // text, so after the rename the same step has to look for "Staging".
    await item.getByText('New Environment').dblclick();
    await win.page.keyboard.press('Control+A');
    await win.page.keyboard.type('Staging');
    await win.page.keyboard.press('Enter');
    await expect.poll(async () => (await stored(sub._id)).name).toBe('Staging');
    // An emptied name is not stored.
    await item.getByText('Staging').dblclick();
    await win.page.keyboard.press('Control+A');
    await win.page.keyboard.press('Backspace');
    await win.page.keyboard.press('Enter');
    // The stored name is already "Staging", so a poll would succeed before a wrong save could
    // land. The pause leaves time for one.
    await win.page.waitForTimeout(300);
    expect((await stored(sub._id)).name).toBe('Staging');

    await dialog().getByLabel('Color').fill('#00ff00');
    await expect.poll(async () => (await stored(sub._id)).color).toBe('#00ff00');

    // A menu opened while the list is drawn again (the colour's save read back) can close before its item is chosen.
    const question = win.page.getByText('Are you sure you want to delete "Staging"?');
    // Each pass moves the menu one stage on: open it if no Delete item is showing, then choose
    // Delete. If the menu closes between the two, the short click timeout ends the attempt and the
    // next pass opens it again.
    await expect
      .poll(async () => {
        // Once the question is up nothing more is clicked, since the menu lies behind it and has
        // done its work.
        if (!(await question.isVisible())) {
          if ((await win.page.getByRole('menuitem', { name: 'Delete' }).count()) === 0) await item.getByRole('button', { name: 'Environment Actions' }).click({ timeout: 2000 }).catch(() => {});
          await win.page.getByRole('menuitem', { name: 'Delete' }).click({ timeout: 2000 }).catch(() => {});
        }
        return question.isVisible();
      })
      .toBe(true);
    // The exact match keeps out buttons whose names merely contain the word, such as "Delete Row".
    await win.page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(async () => (await subs()).length).toBe(0);
    expect(await stored((await base())._id)).toBeTruthy();
    await closeDialog();
  });

  it('refuses bad names, warns about duplicates, offers JSON only for JSON and stores what the rows give', async () => {
    await openManageEnvironments();
    const baseId = (await base())._id;
    // Typing in the blank row turns it into a stored one. The store is checked first and the drawn
    // rows second, because rowOf(0) must point at the new row before its value is typed.
    await typeInto(blankRow().locator('.environment-kv-editor__name'), 'host');
    await expect.poll(async () => (await stored(baseId)).kvPairData?.length ?? 0).toBe(1);
    await expect.poll(() => storedRows().count()).toBe(1);
    await typeInto(rowOf(0).locator('.environment-kv-editor__value'), 'example.test');
    // kvPairData holds the rows as edited, while data is the plain object made from them: one row
    // host / example.test gives { host: 'example.test' }.
    await expect.poll(async () => (await stored(baseId)).data).toEqual({ host: 'example.test' });

    // One name for each half of the rule: "$x" begins with a dollar sign, "a.b" contains a dot.
    // The message quotes the name as typed, so each pass waits for its own error.
    for (const bad of ['$x', 'a.b']) {
      await typeInto(rowOf(0).locator('.environment-kv-editor__name'), bad);
      await rowOf(0).getByRole('img', { name: `"${bad}" cannot begin with '$' or contain a '.'` }).waitFor();
    }
    await win.page.waitForTimeout(300);
    // The field shows "a.b" at this point, but the row in the store keeps the last valid name.
    expect((await stored(baseId)).kvPairData[0].name).toBe('host');
    await typeInto(rowOf(0).locator('.environment-kv-editor__name'), 'host');
    await expect.poll(() => rowOf(0).locator('.environment-kv-editor__error').count()).toBe(0);

    // A second enabled "host": the first row warns, the later value wins.
    await typeInto(blankRow().locator('.environment-kv-editor__name'), 'host');
    await expect.poll(async () => (await stored(baseId)).kvPairData?.length ?? 0).toBe(2);
    await expect.poll(() => storedRows().count()).toBe(2);
    await typeInto(rowOf(1).locator('.environment-kv-editor__value'), 'later');
    // Both rows stay in kvPairData, yet data has a single key: the second row's "later" replaces
    // the first row's "example.test".
    await expect.poll(async () => (await stored(baseId)).data).toEqual({ host: 'later' });
    await rowOf(0).getByRole('img', { name: 'Duplicate name: host. Only the last item with same name will be used.' }).waitFor();
    expect(await rowOf(1).locator('.environment-kv-editor__duplicate').count()).toBe(0);

    // "later" is no JSON; an emptied value becomes "{}" as JSON.
    await rowOf(1).getByRole('button', { name: 'Type Selection' }).click();
    const json = win.page.getByRole('menuitem', { name: 'JSON' });
    // Polls whichever of the two attributes marks the item as disabled; aria-disabled is read
    // first and data-disabled only when that one is absent.
    await expect.poll(async () => (await json.getAttribute('aria-disabled')) ?? (await json.getAttribute('data-disabled'))).toBe('true');
    await win.page.keyboard.press('Escape');
    // With an empty text typeInto only selects the old value; the Backspace that follows removes
    // it.
    await typeInto(rowOf(1).locator('.environment-kv-editor__value'), '');
    await win.page.keyboard.press('Backspace');
    // The empty value must be in the store before the type menu is opened again, because "later"
    // still counts as invalid JSON and would keep the item disabled.
    await expect.poll(async () => (await stored(baseId)).kvPairData[1].value).toBe('');
    await rowOf(1).getByRole('button', { name: 'Type Selection' }).click();
    await win.page.getByRole('menuitem', { name: 'JSON' }).click();
    await expect.poll(async () => (await stored(baseId)).kvPairData[1]).toMatchObject({ type: 'json', value: '{}' });
    // The row holds the text "{}", while data holds the parsed object. The second row still wins
    // the shared name, so host is an empty object and not "example.test".
    await expect.poll(async () => (await stored(baseId)).data).toEqual({ host: {} });

    // Delete acts on the second click only.
    await rowOf(1).getByRole('button', { name: 'Delete Row' }).click();
    // Both rows should survive the first click, which is what the store already says, so a pause
    // and one read are used here instead of a poll. The second click is an expected change and can
    // be polled.
    await win.page.waitForTimeout(300);
    expect((await stored(baseId)).kvPairData).toHaveLength(2);
    await rowOf(1).getByRole('button', { name: 'Delete Row' }).click();
    await expect.poll(async () => (await stored(baseId)).kvPairData?.length).toBe(1);

    // The dialog's fields render against the open workspace: its variables are offered.
    await typeInto(rowOf(0).locator('.environment-kv-editor__value'), '{{ ');
    // The remaining row still defines host, so a hint for it must appear. The hint list is looked
    // up on the page and not inside the dialog's locator.
    await expect.poll(async () => (await win.page.locator('#hints-container .CodeMirror-hint').allTextContents()).some(text => text.startsWith('𝑥_.host'))).toBe(true);
    await win.page.keyboard.press('Escape');
    await closeDialog();
  });

  it('asks before a switch to JSON loses rows, keeps broken JSON, and turns the number 5 into a text row', async () => {
    const env = await base();
    // Overwrites whatever rows earlier tests left in the base. Row a is disabled, so data lists
    // only b, matching what the table itself would store.
    await services.environment.update(env, {
      environmentType: 'kv',
      kvPairData: [
        { id: 'envPair_a', name: 'a', value: '1', type: 'str', enabled: false },
        { id: 'envPair_b', name: 'b', value: '2', type: 'str', enabled: true },
      ],
      data: { b: '2' },
    });
    await openManageEnvironments();
    await expect.poll(() => storedRows().count()).toBe(2);
    await dialog().locator('.environment-kv-editor__row--disabled').waitFor();
    await dialog().getByRole('button', { name: 'Table View' }).click();
    await win.page.getByText('All disabled items will be lost.').waitFor();
    // The names a and b differ, so only the warning about disabled rows applies. One read is
    // enough because the other warning is already on screen.
    expect(await win.page.getByText('Items with same name will be lost except the last one.').count()).toBe(0);
    await win.page.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(async () => (await stored(env._id)).environmentType).toBe('json');
    // The switch to JSON empties the row list; from here on the environment's content is held in
    // data alone.
    expect((await stored(env._id)).kvPairData).toEqual([]);

    // Broken JSON is not saved and the switch back refuses.
    // Set as a whole: typing would have its brackets closed for it.
    const setJsonText = (text: string) =>
      win.page.evaluate(value => (document.querySelector('.manage-environments-modal .environment-editor .CodeMirror') as any).CodeMirror.setValue(value), text);
    // setJsonText looks the editor up with querySelector, which does not wait and would give null
    // if the editor were not drawn yet.
    await dialog().locator('.environment-editor .CodeMirror').waitFor();
    await setJsonText('{"n": 5');
    await dialog().getByRole('alert').waitFor();
    // With the closing brace missing the text cannot be parsed into rows, so this click must bring
    // up the notice and leave environmentType at "json".
    await dialog().getByRole('button', { name: 'Table View' }).click();
    await win.page.getByText('Please modify and fix the JSON string error before switch to Table view').waitFor();
    await win.page.getByRole('button', { name: 'OK' }).last().click();
    expect((await stored(env._id)).environmentType).toBe('json');

    await setJsonText('{"n": 5}');
    // The repaired text has to be saved before the switch back, so that the rows are compared with
    // { n: 5 } and not with older data.
    await expect.poll(async () => (await stored(env._id)).data).toEqual({ n: 5 });
    await dialog().getByRole('button', { name: 'Table View' }).click();
    await expect.poll(async () => (await stored(env._id)).environmentType).toBe('kv');
    // The number 5 becomes the text "5" in a row of type str. objectContaining leaves the row's
    // other fields, such as a generated id, out of the comparison.
    expect((await stored(env._id)).kvPairData).toEqual([expect.objectContaining({ name: 'n', value: '5', type: 'str', enabled: true })]);
    await closeDialog();
  });
});

describe('Manage Cookies', () => {
  const cookiesDialog = () => win.page.locator('.cookies-modal');
  // Finds the scratch pad's jar among all jars and reads it anew on each call. The result is
  // undefined while no such jar exists, which is why the first poll uses optional access.
  const jar = async () => (await services.cookieJar.all()).find((j: any) => j.parentId === WORKSPACE);
  const openCookies = async () => {
    await win.go(`${SCRATCH_PAD_DEBUG}/request/${requestId}`);
    await win.page.getByRole('button', { name: 'Add Cookies' }).click();
    await cookiesDialog().getByText('* cookies are automatically sent with relevant requests').waitFor();
  };
  // Waiting until the dialog is detached lets the store be changed next and the dialog be opened
  // again with the new content.
  const closeCookies = async () => {
    await cookiesDialog().getByRole('button', { name: 'Done' }).last().click();
    await cookiesDialog().waitFor({ state: 'detached' });
  };

  it('adds the sample cookie first, pages six as 1 of 2, and finds Secure and rendered cookies', async () => {
    await openCookies();
    await cookiesDialog().getByText('No cookies found.').waitFor();
    await cookiesDialog().getByRole('button', { name: 'Add Cookie' }).click();
    await expect.poll(async () => (await jar())?.cookies?.length ?? 0).toBe(1);
    expect((await jar()).cookies[0]).toMatchObject({ key: 'foo', value: 'bar', path: '/', source: 'manual' });
    // Passing the value through Date makes the check independent of whether expires is stored as a
    // date or as text.
    expect(new Date((await jar()).cookies[0].expires).toISOString()).toBe('2038-01-19T03:14:07.000Z');
    await closeCookies();

    const stored = await jar();
    const base = await services.environment.getOrCreateForParentId(WORKSPACE);
    // Defines flavour so that the template cookie below renders to "hazelnut". The update also
    // replaces any rows and data left by the environment tests.
    await services.environment.update(base, { environmentType: 'json', kvPairData: [], data: { flavour: 'hazelnut' }, dataPropertyOrder: null });
    // These six join the sample cookie already in the jar, which makes seven in all and fills two
    // pages.
    const more = [
      { id: 'c-secure', key: 'safe', value: '1', domain: 'a.test', path: '/', secure: true, hostOnly: true, source: 'response' },
      { id: 'c-template', key: 'flavour', value: '{{ _.flavour }}', domain: 'a.test', path: '/', hostOnly: true, source: 'manual' },
      ...[3, 4, 5, 6].map(n => ({ id: `c-${n}`, key: `k${n}`, value: `v${n}`, domain: 'b.test', path: '/', hostOnly: true, source: 'response' })),
    ];
    // The update is given the whole cookies array, so the existing entries are spread in first;
    // leaving them out would drop the sample cookie.
    await services.cookieJar.update(stored, { cookies: [...stored.cookies, ...more] });
    await openCookies();
    await cookiesDialog().locator('.cookies-modal__pager').getByText('of').waitFor();
    // The pager's parts may be laid out with or without spaces and line breaks between them, so
    // the pattern allows any whitespace.
    expect(await cookiesDialog().locator('.cookies-modal__pager').innerText()).toMatch(/Previous\s*1\s*of\s*2\s*Next/);
    expect(await cookiesDialog().getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true);
    await cookiesDialog().getByRole('button', { name: 'Next' }).click();
    expect(await cookiesDialog().getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);

    // The cookie's key, value and domain ("safe", "1", "a.test") do not contain the word; what
    // sets it apart from the other added cookies is its secure flag.
    await cookiesDialog().getByPlaceholder('Search cookies').fill('secure');
    await expect.poll(() => cookiesDialog().locator('.cookie-list__row').count()).toBe(1);
    expect(await cookiesDialog().locator('.cookie-list__row').getAttribute('data-cookie-id')).toBe('c-secure');
    await cookiesDialog().getByPlaceholder('Search cookies').fill('hazelnut');
    // "hazelnut" stands in the environment, while the stored cookie value is {{ _.flavour }}. A
    // match therefore shows that the search looks at rendered values. Comparing the ids of all
    // rows checks the count and the identity at once.
    await expect.poll(async () => cookiesDialog().locator('.cookie-list__row').evaluateAll(rows => rows.map(r => r.getAttribute('data-cookie-id')))).toEqual(['c-template']);
    await cookiesDialog().getByPlaceholder('Search cookies').fill('nothing-like-it');
    await cookiesDialog().getByText('No cookies match your search: "nothing-like-it"').waitFor();

    // Edit after a search opens the stored cookie: Done keeps its template, not the rendered value.
    await cookiesDialog().getByPlaceholder('Search cookies').fill('hazelnut');
    const modify = win.page.locator('.cookie-modify-modal');
    await cookiesDialog().locator('[data-cookie-id="c-template"]').getByRole('button', { name: 'Edit' }).click();
    await modify.getByRole('button', { name: 'Done' }).click();
    await modify.waitFor({ state: 'detached' });
    // The cookie was added without an expires field, so its turning null is the sign that Done has
    // written the cookie. Only after that does the single read of the value below prove anything.
    await expect.poll(async () => (await jar()).cookies.find((c: any) => c.id === 'c-template').expires).toBe(null);
    expect((await jar()).cookies.find((c: any) => c.id === 'c-template').value).toBe('{{ _.flavour }}');

    // A Raw edit replaces the fields and keeps id and hostOnly.
    await cookiesDialog().getByPlaceholder('Search cookies').fill('');
    await cookiesDialog().locator('[data-cookie-id="c-template"]').getByRole('button', { name: 'Edit' }).click();
    await modify.getByRole('tab', { name: 'Raw' }).click();
    await modify.getByLabel('Raw Cookie String').fill('renamed=changed; Path=/api');
    // Leaves the dialog a moment to take in the filled text before Done is clicked.
    await win.page.waitForTimeout(300);
    await modify.getByRole('button', { name: 'Done' }).click();
    // The raw text gives only key, value and path; hostOnly and source must come from the stored
    // cookie. Looking it up by id shows that the same entry was changed, although its key is now
    // different.
    await expect.poll(async () => (await jar()).cookies.find((c: any) => c.id === 'c-template')).toMatchObject({ key: 'renamed', value: 'changed', path: '/api', hostOnly: true, source: 'manual' });
    await closeCookies();
  });
});

describe('a folder environment', () => {
  it('is edited in the environment table, and its JSON keeps the stored order', async () => {
    // The rows and the plain environment object are both given and agree on region, so the folder
    // starts in a consistent state.
    const folder = await services.requestGroup.create({
      parentId: WORKSPACE,
      name: 'Vars',
      environmentType: 'kv',
      kvPairData: [{ id: 'envPair_f1', name: 'region', value: 'eu', type: 'str', enabled: true }],
      environment: { region: 'eu' },
    });
    await win.go(`${SCRATCH_PAD_DEBUG}/request-group/${folder._id}`);
    await win.page.getByRole('tab', { name: 'Environment' }).click();
    const table = win.page.locator('.request-group-pane .environment-kv-editor');
    // The blank row matches the plain row class too. Waiting for a stored row makes sure the first
    // name and value fields exist before they are clicked.
    await table.locator('.environment-kv-editor__row:not([data-blank])').first().waitFor();
    await table.locator('.environment-kv-editor__name').first().locator('.CodeMirror').click();
    await win.page.keyboard.press('Control+A');
    await win.page.keyboard.type('$bad');
    await table.getByRole('img', { name: `"$bad" cannot begin with '$' or contain a '.'` }).waitFor();
    const value = table.locator('.environment-kv-editor__value').first();
    await value.locator('.CodeMirror').click();
    await win.page.keyboard.press('Control+A');
    await win.page.keyboard.type('us');
    // The name field still shows "$bad", yet the key stays region while the new value is saved: a
    // refused name does not hold back an edit of the value beside it.
    await expect.poll(async () => (await services.requestGroup.getById(folder._id)).environment).toEqual({ region: 'us' });

    // The order b, a is the reverse of the alphabet on purpose of the check: sorted keys would
    // show as { "a": 2, "b": 1 } and fail the comparison below.
    const ordered = await services.requestGroup.create({ parentId: WORKSPACE, name: 'Ordered', environment: { b: 1, a: 2 }, environmentPropertyOrder: { '&': ['b', 'a'] } });
    await win.go(`${SCRATCH_PAD_DEBUG}/request-group/${ordered._id}`);
    const editor = win.page.locator('.request-group-pane .environment-editor .CodeMirror');
    // The new folder's pane opens on its first tab.
    await expect
      .poll(async () => {
        // The tab is clicked on every pass, so a click made before the new pane is drawn does no
        // harm. Whitespace is then collapsed, which lets the editor's separate lines compare as
        // one.
        await win.page.getByRole('tab', { name: 'Environment' }).click();
        return (await editorLines(editor)).replace(/\s+/g, ' ');
      })
      .toBe('{ "b": 1, "a": 2 }');
  });
});
