// The flows over a real store, the real own-format writer, the real HAR exporter and the main
// process's real file writes; only the dialogs are answered by the test, as a user would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { openSendRoad } from '../../main/network-adapter/testing';
import { exportRequestsHAR, exportWorkspacesHAR } from '../../main/har/har';
import { harSchemaErrors } from '../../main/har/har-schema.test-support';
import { writeFile } from '../../main/file-access/file-operations';
import { forgetPicks, recordPicks } from '../../main/file-access/picked-files';
import { chooseSavePath } from '../../main/ipc/dialogs';
import { getQuillfoxV5DataExport } from '../../common/quillfox-v5/writer';
import { MemoryStorage } from '../projects/harness.test-support';
import {
  exportAllDataWithDialog,
  exportChosenRequests,
  exportEnvironmentWorkspace,
  exportMockServer,
  exportProjectWorkspaces,
  exportWorkspace,
  setExportHost,
} from './export-flows';
import { LAST_EXPORT_FORMAT_KEY, LAST_EXPORT_PATH_KEY } from './export-names';

/**
 * The fake host reads these when a dialog opens, so a test must set them before it starts a flow.
 * A missing field has its own meaning: includePrivate counts as no, saveAs becomes out.file, and a
 * missing folder cancels the open dialog just as null does.
 */
interface Answers {
  /** The format chosen in the format dialog; undefined closes it. */
  format?: string;
  /** The private question: yes, no, or closed (null). */
  includePrivate?: boolean | null;
  /** The file name typed in the save dialog; null cancels. */
  saveAs?: string | null;
  /** The folder chosen in an open dialog; null cancels. */
  folder?: string | null;
}

/**
 * The root folder lives for the whole file; the other variables are filled anew before each test,
 * so a test may change them freely.
 */
let root: string;
let answers: Answers;
let storage: MemoryStorage;
/**
 * One log for the format, private, save and open dialogs and for the final success notice, in the
 * order they happen. Alerts and errors go to their own lists, so an empty steps list does not mean
 * that nothing was shown.
 */
let steps: string[];
let tracked: { event: string; properties?: Record<string, unknown> }[];
let alerts: { title?: string; text: string }[];
let errors: { title?: string; message?: unknown; error?: any }[];
let writerCalls: any[];
/**
 * Ids of workspaces for which the writer answers an empty text, which the flows treat as a failed
 * write.
 */
let emptyFor: Set<string>;
let restoreHost: () => void;

/**
 * Flattens a message, plain or built of React elements, to its text by following props.children.
 * Null and booleans give nothing, and neighbours are joined without a separator: a div holding
 * "exported:" and a list with the item "Broken one" reads "exported:Broken one".
 */
const textOf = (node: any): string =>
  node == null || typeof node === 'boolean' ? '' : typeof node === 'string' || typeof node === 'number' ? String(node) : Array.isArray(node) ? node.map(textOf).join('') : textOf(node.props?.children);

/**
 * Waits for one timer turn, so promise callbacks already queued run first. The fake dialogs answer
 * after it, once the call that opened them has returned, as a user's click would.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0));

/**
 * Does nothing until flow replaces it with the resolver of the export now running.
 */
let formatDialogClosed: () => void = () => {};

/**
 * Runs one export to its end or to the closing of its format dialog, whichever comes first. A flow
 * that loses the race stays pending, and a rejection from run fails the test.
 */
async function flow(run: () => Promise<unknown>): Promise<void> {
  // A format dialog closed without an answer leaves its flow waiting for good.
  const closed = new Promise<void>(resolve => (formatDialogClosed = resolve));
  // The promise above runs its executor at once, so formatDialogClosed already belongs to this run
  // when the flow starts and a select dialog can call it.
  await Promise.race([run(), closed]);
}

beforeAll(async () => {
  await openSendRoad();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-export-flows-'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// Gives each test a fresh database, no remembered picks, empty logs and an empty target folder.
// Tests can therefore read the whole target folder and find just what they exported themselves.
beforeEach(async () => {
  await openDatabase();
  forgetPicks();
  answers = { format: 'yaml', includePrivate: false, saveAs: 'out.file', folder: fs.mkdtempSync(path.join(root, 'chosen-')) };
  storage = new MemoryStorage();
  steps = [];
  tracked = [];
  alerts = [];
  errors = [];
  writerCalls = [];
  emptyFor = new Set();
  // Every member of the host is replaced, so no flow reaches a real dialog, the bridge or the
  // browser's storage. The returned function is kept for afterEach because the host is module
  // state that would otherwise carry over.
  restoreHost = setExportHost({
    select: options => {
      // Logs the preselected format, not the chosen one, which is why HAR exports with an empty
      // storage still show select:yaml.
      steps.push(`select:${options.value}`);
      // The answer is taken when the dialog opens, so a change made to answers during the wait has
      // no effect on it.
      const chosen = answers.format;
      void settle().then(() => (chosen !== undefined ? options.onDone?.(chosen) : formatDialogClosed()));
    },
    ask: options => {
      // A null answer calls onHide, which ends the export; anything else calls onDone with a
      // boolean. Exactly one of the two is called for each question.
      steps.push(`ask:${options.title}`);
      void settle().then(() => (answers.includePrivate === null ? options.onHide?.() : options.onDone?.(Boolean(answers.includePrivate))));
    },
    alert: options => void alerts.push({ title: options.title, text: textOf(options.message) }),
    error: options => void errors.push(options),
    showSaveDialog: async options => {
      // The suggested path is logged but not used: the file goes to the folder and name in
      // answers, so the suggestion and the place written are checked separately.
      steps.push(`save:${options.defaultPath}`);
      if (answers.saveAs === null) return { canceled: true };
      // The real main-process function issues the save token here. The flow hands that token to
      // writeFile in place of the path, so the test covers the token's way from dialog to write.
      const chosen = await chooseSavePath(path.join(answers.folder ?? root, answers.saveAs ?? 'out.file'));
      return { canceled: false, filePath: chosen.filePath, saveToken: chosen.saveToken };
    },
    showOpenDialog: async options => {
      steps.push(`open:${options.title}`);
      if (!answers.folder) return { canceled: true, filePaths: [] };
      // Exports into a folder write by plain path without a save token, so the folder is recorded
      // as picked before the flow learns of it.
      await recordPicks([answers.folder]);
      return { canceled: false, filePaths: [answers.folder] };
    },
    // Stands in for the bridge by calling the main process's functions directly. An operation not
    // listed throws; inside a flow's try block that error lands in the errors list rather than
    // failing the test by itself, so tests of successful exports should check what was written.
    invoke: async (operation: string, ...args: any[]): Promise<any> => {
      if (operation === 'writeFile') return writeFile(args[0]);
      if (operation === 'exportWorkspacesHAR') return exportWorkspacesHAR(args[0].workspaces, args[0].includePrivateDocs);
      if (operation === 'exportRequestsHAR') return exportRequestsHAR(args[0].requests, args[0].includePrivateDocs);
      if (operation === 'getPath') return path.join(root, 'Desktop');
      throw new Error(`Unexpected operation ${operation}`);
    },
    track: (event, properties) => void tracked.push(properties ? { event, properties } : { event }),
    exported: target => void steps.push(`exported:${target}`),
    // Options are recorded before the outcome is decided, so writerCalls also holds the calls that
    // end in an empty text.
    writeV5: async options => {
      writerCalls.push(options);
      return emptyFor.has(options.workspaceId) ? '' : getQuillfoxV5DataExport(options);
    },
    storage: () => storage,
    // Months count from 0, so this is 1 May 2024, 09:30:15.250 local time, and file names carry
    // 2024-05-01-09-30-15 in any time zone. The clock stands still, yet export folders differ,
    // because the flows raise their last number by one when time has not moved on. That number
    // outlives a test, so tests match its digits and not its value.
    now: () => new Date(2024, 4, 1, 9, 30, 15, 250),
    log: () => {},
  });
});

afterEach(() => restoreHost());

async function project(name = 'My Proj') {
  return database.docCreate<any>('Project', { name });
}

/**
 * Creates the base environment along with the workspace, because the private question looks at
 * children of that base. The fields are spread last and can override name, scope and parent.
 */
async function workspace(parentId: string, fields: Record<string, any> = {}) {
  const ws = await database.docCreate<any>('Workspace', { name: 'Pets', parentId, scope: 'collection', ...fields });
  const base = await services.environment.getOrCreateForParentId(ws._id);
  return { ws, base };
}

/** Every file below a folder, as paths relative to it. */
function filesBelow(folder: string): string[] {
  // Reading a missing folder would throw, and a flow that stopped early may not have created one,
  // so a missing folder counts as empty.
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter(entry => fs.statSync(path.join(folder, entry)).isFile()).sort();
}

describe('the format dialog', () => {
  it('offers both formats, preselects the last one and reads a stored "json" as "yaml"', async () => {
    const seen: any[] = [];
    // Lays a select that never answers over the host set up before the test. Its restore function
    // can be dropped, since afterEach puts back the host from before both changes.
    setExportHost({ select: options => void seen.push(options) });
    const p = await project();
    const { ws } = await workspace(p._id);
    storage.setItem(LAST_EXPORT_FORMAT_KEY, 'json');
    // Not awaited, because with no answer this flow stays pending.
    void exportProjectWorkspaces('P', [ws]);
    await settle();
    expect(seen[0]).toMatchObject({
      title: 'Select Export Type',
      message: 'Which format would you like to export as?',
      value: 'yaml',
      options: [
        { name: 'Quillfox v5', value: 'yaml' },
        { name: 'HAR \u2013 HTTP Archive Format', value: 'har' },
      ],
    });
    // No format was chosen yet, so this value was written while the stored one was read: the old
    // name is replaced in storage, not just in the dialog.
    expect(storage.getItem(LAST_EXPORT_FORMAT_KEY)).toBe('yaml');
    storage.setItem(LAST_EXPORT_FORMAT_KEY, 'har');
    void exportProjectWorkspaces('P', [ws]);
    await settle();
    expect(seen[1].value).toBe('har');
    storage.setItem(LAST_EXPORT_FORMAT_KEY, 'nonsense');
    void exportProjectWorkspaces('P', [ws]);
    await settle();
    expect(seen[2].value).toBe('yaml');
    // Answering the third dialog lets its flow go on, and a cancelled save dialog then stops it
    // before it writes.
    answers.saveAs = null;
    seen[2].onDone('har');
    expect(storage.getItem(LAST_EXPORT_FORMAT_KEY)).toBe('har');
    // Gives the resumed flow time to reach the cancelled dialog while this test's host and
    // database are still in place.
    await new Promise(resolve => setTimeout(resolve, 100));
  });
});

describe('the project export', () => {
  it('writes one file per workspace into a new folder, names made safe, and two exports give two folders', async () => {
    const p = await project('My Proj');
    const { ws: a } = await workspace(p._id, { name: 'a/b' });
    const { ws: b } = await workspace(p._id, { name: 'Pet Store' });
    await flow(() => exportProjectWorkspaces(p.name, [a, b]));
    await flow(() => exportProjectWorkspaces(p.name, [a, b]));
    // The folder names differ only in a number of equal length, so sorting by text puts the
    // earlier export first and folders[1] is the later one, as the remembered path below expects.
    const folders = fs.readdirSync(answers.folder!).sort();
    expect(folders).toHaveLength(2);
    for (const folder of folders) expect(folder).toMatch(/^quillfox-export\.My-Proj\.\d+$/);
    expect(filesBelow(path.join(answers.folder!, folders[0]))).toEqual([`Pet-Store-${b._id}.yaml`, `a-b-${a._id}.yaml`].sort());
    const written = YAML.parse(fs.readFileSync(path.join(answers.folder!, folders[0], `a-b-${a._id}.yaml`), 'utf8'));
    // Only the file name is made safe; the name inside the file keeps its slash.
    expect(written.name).toBe('a/b');
    // No private sub-environment: no question.
    expect(steps.filter(step => step.startsWith('ask'))).toEqual([]);
    expect(storage.getItem(LAST_EXPORT_PATH_KEY)).toBe(path.join(answers.folder!, folders[1]));
    expect(tracked).toEqual([{ event: 'Export Completed' }, { event: 'Export Completed' }]);
    expect(errors).toEqual([]);
  });

  it('asks about private environments only when a sub-environment is private, and passes the answer on', async () => {
    const p = await project();
    const { ws, base } = await workspace(p._id);
    await database.docCreate('Environment', { parentId: base._id, name: 'Mine', isPrivate: true, data: { secret: 's3cr3t' } });
    answers.includePrivate = true;
    await flow(() => exportProjectWorkspaces(p.name, [ws]));
    expect(steps).toEqual(['select:yaml', 'ask:Export Private Environments?', 'open:Export Quillfox Data', expect.stringMatching(/^exported:.+/)]);
    expect(writerCalls.map(call => call.includePrivateEnvironments)).toEqual([true]);
    // A private base environment alone asks nothing.
    const other = await workspace(p._id);
    // The base itself is not among the children that are searched, so its own flag does not bring
    // up the question.
    await services.environment.update(other.base, { isPrivate: true });
    // Empties the log so that the second export is compared on its own.
    steps.length = 0;
    await flow(() => exportProjectWorkspaces(p.name, [other.ws]));
    expect(steps).toEqual(['select:yaml', 'open:Export Quillfox Data', expect.stringMatching(/^exported:.+/)]);
  });

  it('writes one HAR file named after the project in local time, valid against the schema', async () => {
    const p = await project('My API');
    const { ws } = await workspace(p._id);
    await database.docCreate('Request', { parentId: ws._id, name: 'List', url: 'http://127.0.0.1:9/pets' });
    answers.format = 'har';
    answers.saveAs = 'project.har';
    await flow(() => exportProjectWorkspaces(p.name, [ws]));
    // The finished export says where it wrote.
    expect(steps).toEqual(['select:yaml', `save:${path.join(root, 'Desktop', 'My-API_2024-05-01-09-30-15.har')}`, `exported:${path.join(answers.folder!, 'project.har')}`]);
    const text = fs.readFileSync(path.join(answers.folder!, 'project.har'), 'utf8');
    expect(harSchemaErrors(text)).toEqual([]);
    expect(JSON.parse(text).log.entries.map((entry: any) => entry.comment)).toEqual(['List']);
    expect(tracked).toEqual([{ event: 'Export Completed' }]);
  });

  it('says "Cannot export" for a project without workspaces and asks nothing', async () => {
    await flow(() => exportProjectWorkspaces('Empty', []));
    expect(alerts).toEqual([{ title: 'Cannot export', text: 'There are no workspaces to export in the Empty project.' }]);
    expect(steps).toEqual([]);
  });

  // Each row overrides one or two of the default answers so that the flow stops at a different
  // step. The environment created below is private, so the question is asked in every row that
  // gets past the format dialog.
  it.each([
    ['the format dialog closed', { format: undefined }],
    ['the private question closed', { includePrivate: null }],
    ['the folder dialog cancelled', { folder: null }],
    ['the save dialog cancelled', { format: 'har', saveAs: null }],
  ])('writes and reports nothing when %s', async (_title, change: Answers) => {
    const p = await project();
    const { ws, base } = await workspace(p._id);
    await database.docCreate('Environment', { parentId: base._id, name: 'Mine', isPrivate: true });
    // Kept before the change is applied, because one row sets the folder to null.
    const folder = answers.folder!;
    // Object.assign also copies a field whose value is undefined, so the first row really replaces
    // yaml and closes the format dialog.
    Object.assign(answers, change);
    await flow(() => exportProjectWorkspaces(p.name, [ws]));
    expect(filesBelow(folder)).toEqual([]);
    expect([tracked, alerts, errors]).toEqual([[], [], []]);
  });

  it('writes no empty file for a workspace the writer fails on and ends with "Export Failed"', async () => {
    const p = await project();
    const { ws: good } = await workspace(p._id, { name: 'Good' });
    const { ws: bad } = await workspace(p._id, { name: 'Bad' });
    emptyFor.add(bad._id);
    // The failing workspace comes first, so the file of the second shows that the loop goes on
    // after a failure and reports it at the end.
    await flow(() => exportProjectWorkspaces(p.name, [bad, good]));
    const [folder] = fs.readdirSync(answers.folder!);
    expect(filesBelow(path.join(answers.folder!, folder))).toEqual([`Good-${good._id}.yaml`]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ title: 'Export Failed', message: 'Export failed due to an unexpected error' });
    expect(errors[0].error.stack).toContain('These workspaces could not be exported: Bad');
    expect(tracked).toEqual([]);
  });

  it('shows the HAR failure of one request in the error dialog', async () => {
    const p = await project();
    const { ws } = await workspace(p._id);
    await database.docCreate('Request', { parentId: ws._id, name: 'Broken', url: '{{ absent }}' });
    answers.format = 'har';
    // The save dialog is answered, but rendering fails before the write is reached, so the chosen
    // file is not created.
    await flow(() => exportProjectWorkspaces(p.name, [ws]));
    expect(filesBelow(answers.folder!)).toEqual([]);
    expect(errors[0].error.stack).toContain('Failed to render "Broken"');
    expect(tracked).toEqual([]);
  });
});

describe('the export of chosen requests', () => {
  // First and Third sit in the folder and Second beside it at the top level, so a choice of
  // requests can include or leave out the folder.
  async function collection() {
    const p = await project();
    const { ws, base } = await workspace(p._id);
    const folder = await database.docCreate<any>('RequestGroup', { parentId: ws._id, name: 'Folder', metaSortKey: 1 });
    const first = await database.docCreate<any>('Request', { parentId: folder._id, name: 'First', url: 'http://127.0.0.1:9/a', metaSortKey: 1 });
    const second = await database.docCreate<any>('Request', { parentId: ws._id, name: 'Second', url: 'http://127.0.0.1:9/b', metaSortKey: 2 });
    const third = await database.docCreate<any>('Request', { parentId: folder._id, name: 'Third', url: 'http://127.0.0.1:9/c', metaSortKey: 3 });
    return { ws, base, folder, first, second, third };
  }

  it('hands the chosen ids to the writer in the given order and keeps every folder', async () => {
    const { ws, first, third } = await collection();
    await flow(() => exportChosenRequests(ws._id, [third._id, first._id, 'req_gone']));
    // The own-format road passes the ids on unfiltered, even req_gone, which no request has. The
    // lookup that drops unknown ids feeds the HAR exporter alone.
    expect(writerCalls).toEqual([{ workspaceId: ws._id, includePrivateEnvironments: false, requestIds: [third._id, first._id, 'req_gone'] }]);
    expect(steps[1]).toBe(`save:${path.join(root, 'Desktop', 'Quillfox_2024-05-01-09-30-15.yaml')}`);
    const written = YAML.parse(fs.readFileSync(path.join(answers.folder!, 'out.file'), 'utf8'));
    expect(written.collection.map((item: any) => item.name)).toEqual(['Folder']);
    // Sorted here, so the order of the children in the file is left open.
    expect(written.collection[0].children.map((item: any) => item.name).sort()).toEqual(['First', 'Third']);
    expect(tracked).toEqual([{ event: 'Data Exported', properties: { type: 'yaml' } }]);
    expect(storage.getItem(LAST_EXPORT_PATH_KEY)).toBe(answers.folder);
  });

  it('writes the chosen requests as HAR and asks the private question before the file', async () => {
    const { ws, base, first, second } = await collection();
    await database.docCreate('Environment', { parentId: base._id, name: 'Mine', isPrivate: true });
    answers.format = 'har';
    await flow(() => exportChosenRequests(ws._id, [second._id, first._id]));
    // Cuts each step to its kind, since the rest holds paths and titles.
    expect(steps.map(step => step.split(':')[0])).toEqual(['select', 'ask', 'save', 'exported']);
    const text = fs.readFileSync(path.join(answers.folder!, 'out.file'), 'utf8');
    expect(harSchemaErrors(text)).toEqual([]);
    // Second was chosen before First, yet First leads: the entries do not follow the order of the
    // chosen ids.
    expect(JSON.parse(text).log.entries.map((entry: any) => entry.comment)).toEqual(['First', 'Second']);
    expect(tracked).toEqual([{ event: 'Data Exported', properties: { type: 'har' } }]);
  });

  it('writes nothing and reports nothing after a cancelled save dialog', async () => {
    const { ws, base, first } = await collection();
    await database.docCreate('Environment', { parentId: base._id, name: 'Mine', isPrivate: true });
    answers.saveAs = null;
    await flow(() => exportChosenRequests(ws._id, [first._id]));
    expect(steps.map(step => step.split(':')[0])).toEqual(['select', 'ask', 'save']);
    expect(filesBelow(answers.folder!)).toEqual([]);
    expect([tracked, errors]).toEqual([[], []]);
  });

  it('writes no empty file when the writer fails', async () => {
    const { ws, first } = await collection();
    emptyFor.add(ws._id);
    await flow(() => exportChosenRequests(ws._id, [first._id]));
    // The empty text is turned into an error before anything is written, so the answered save
    // dialog leaves no file behind.
    expect(filesBelow(answers.folder!)).toEqual([]);
    expect(errors[0]).toMatchObject({ title: 'Export Failed' });
    expect(tracked).toEqual([]);
  });
});

describe('whole-workspace exports', () => {
  it('dispatch by scope; the environment export asks after the file, the mock server never', async () => {
    const p = await project();
    const { ws: env, base } = await workspace(p._id, { name: 'Env', scope: 'environment' });
    await database.docCreate('Environment', { parentId: base._id, name: 'Mine', isPrivate: true });
    const { ws: mock, base: mockBase } = await workspace(p._id, { name: 'Mock', scope: 'mock-server' });
    // The mock server gets a private environment too, so the missing question below comes from its
    // scope and not from a lack of anything to ask about.
    await database.docCreate('Environment', { parentId: mockBase._id, name: 'Mine', isPrivate: true });
    await database.docCreate('MockServer', { parentId: mock._id, name: 'Mock', useQuillfoxCloud: false, url: 'http://127.0.0.1:9' });
    const opened: string[] = [];
    answers.saveAs = 'env.yaml';
    await flow(() => exportWorkspace(env, id => opened.push(id)));
    // No select step appears, because these exports have a fixed format.
    expect(steps.map(step => step.split(':')[0])).toEqual(['save', 'ask', 'exported']);
    answers.saveAs = 'mock.yaml';
    steps.length = 0;
    await flow(() => exportWorkspace(mock, id => opened.push(id)));
    expect(steps.map(step => step.split(':')[0])).toEqual(['save', 'exported']);
    const { ws: collectionWs } = await workspace(p._id);
    await flow(() => exportWorkspace(collectionWs, id => opened.push(id)));
    // A collection goes to the callback that opens the request picker, so no file is written and
    // only its start is tracked.
    expect(opened).toEqual([collectionWs._id]);
    expect(filesBelow(answers.folder!)).toEqual(['env.yaml', 'mock.yaml']);
    // The first false is the user's answer, the second is fixed for mock servers.
    expect(writerCalls.map(call => call.includePrivateEnvironments)).toEqual([false, false]);
    expect(tracked).toEqual([
      { event: 'Export Started', properties: { source: 'environment-list' } },
      { event: 'Data Exported', properties: { type: 'yaml', scope: 'environment' } },
      { event: 'Export Started', properties: { source: 'mock-server-list' } },
      { event: 'Data Exported', properties: { type: 'yaml', scope: 'mock-server' } },
      { event: 'Export Started', properties: { source: 'collection-list' } },
    ]);
  });

  it('end without a word when the environment export question is closed', async () => {
    const p = await project();
    const { ws, base } = await workspace(p._id, { scope: 'environment' });
    await database.docCreate('Environment', { parentId: base._id, name: 'Mine', isPrivate: true });
    answers.includePrivate = null;
    await flow(() => exportEnvironmentWorkspace(ws));
    // The same workspace goes through the mock server export, which asks nothing and does not
    // check the scope. The one file found below comes from this call; the environment export
    // before it stopped at the closed question.
    await flow(() => exportMockServer(ws));
    expect(filesBelow(answers.folder!)).toEqual(['out.file']);
    expect(errors).toEqual([]);
  });
});

describe('the export of all data', () => {
  it('writes every workspace into a new folder and says so', async () => {
    const p = await project('One');
    const q = await project('Two');
    const { ws: a } = await workspace(p._id, { name: 'A' });
    const { ws: b } = await workspace(q._id, { name: 'B c' });
    await flow(() => exportAllDataWithDialog());
    expect(steps[0]).toBe('open:Export All Quillfox Data');
    const [folder] = fs.readdirSync(answers.folder!);
    expect(folder).toMatch(/^quillfox-export\.\d+$/);
    const files = filesBelow(path.join(answers.folder!, folder));
    // The flow exports every workspace in the store, so the two are looked for among the files
    // without ruling out others.
    expect(files).toEqual(expect.arrayContaining([`A-${a._id}.yaml`, `B-c-${b._id}.yaml`]));
    expect(alerts).toEqual([{ title: 'Export Complete', text: 'All your data have been successfully exported' }]);
    expect(tracked).toEqual([{ event: 'Exported All Collections' }]);
  });

  it('names the workspaces it could not write instead of reporting success', async () => {
    const p = await project();
    const { ws: good } = await workspace(p._id, { name: 'Good' });
    const { ws: bad } = await workspace(p._id, { name: 'Broken one' });
    emptyFor.add(bad._id);
    await flow(() => exportAllDataWithDialog());
    const [folder] = fs.readdirSync(answers.folder!);
    const files = filesBelow(path.join(answers.folder!, folder));
    expect(files).toContain(`Good-${good._id}.yaml`);
    // The id is part of each file name, so this finds a file of the failed workspace whatever its
    // name was turned into.
    expect(files.some(file => file.includes(bad._id))).toBe(false);
    // Here failures are collected and named in an alert, unlike the project export, which shows
    // the error dialog.
    expect(alerts).toEqual([{ title: 'Export Failed', text: 'These workspaces could not be exported:Broken one' }]);
    expect(tracked).toEqual([]);
  });

  it('does nothing when the folder dialog is cancelled', async () => {
    // Kept before the answer becomes null, so the folder can still be checked afterwards.
    const folder = answers.folder!;
    answers.folder = null;
    await flow(() => exportAllDataWithDialog());
    expect(filesBelow(folder)).toEqual([]);
    expect([alerts, tracked]).toEqual([[], []]);
  });
});

vi.setConfig({ testTimeout: 20000 });
