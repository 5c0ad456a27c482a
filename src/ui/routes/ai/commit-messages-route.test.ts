// The commit route against a real main process: a real repository in a folder of the user's, the
// Git service's changes, diff and log, and the AI child answered by the stand-in AI module.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { getQuillfoxV5DataExport } from '../../../common/quillfox-v5';
import { configureAIProcesses } from '../../../main/ai/ai-processes';
import { LLM_PLUGIN_NAME } from '../../../main/llm-config-service';
import { repoFileWatcherRegistry } from '../../../main/git-service/git-service';
import { useTestMain } from '../../../main/runtime/test-main';
import { buildAIProcessesForTests, type AIProcessFixture } from '../../../main/testing/ai-process-fixture';
import { ENABLE_COMMIT_AI_TEXT, generateCommitMessages, STAGED_CHANGES_TEXT, type CommitMessagesHost } from './commit-messages-route';

/**
 * One setup builds a repository with seven commits and a single workspace file, then loads it as a
 * project that all the tests share. The tests call generateCommitMessages with a host that
 * forwards operations to the main process and records operations, toasts and events. The
 * recordings and the AI settings are reset before each test, but the repository, the renamed
 * request and the id counter are not. The tests therefore depend on their order and must leave
 * nothing staged behind.
 */
const main = useTestMain();
const call = (op: string, ...args: unknown[]): Promise<any> => main().client.invoke(op, ...args);
/**
 * Service calls go through the main process's client as well, so the tests change data by the same
 * road as the host's operations.
 */
const svc = (service: string, method: string, ...args: unknown[]): Promise<any> => call('services.invoke', service, method, ...args);
let fixture: AIProcessFixture;
let folder: string;
let projectId: string;
let workspaceFile: string;
let workspaceId: string;
const calls: string[] = [];
const toasts: string[] = [];
const tracked: { event: string; properties: Record<string, unknown> }[] = [];
/**
 * Not reset between tests. The expected id-1 holds because no earlier test gets as far as a
 * proposal.
 */
let ids = 0;
const host: CommitMessagesHost = {
  invoke: (operation, ...args) => {
    // Only operations asked for through this host are recorded; the tests' own use of call does
    // not show up in the list.
    calls.push(operation);
    return call(operation, ...args);
  },
  track: (event, properties) => void tracked.push({ event, properties }),
  toast: description => void toasts.push(description),
  now: () => performance.now(),
  newId: () => `id-${++ids}`,
};
/**
 * Runs Git in the test folder whatever the current directory is, and throws if the command fails,
 * which stops the setup at once.
 */
const gitIn = (...args: string[]) => execFileSync('git', ['-C', folder, ...args], { stdio: 'pipe' }).toString();

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fixture = await buildAIProcessesForTests();
  configureAIProcesses({ folder: fixture.folder });
  folder = path.join(main().root, 'shop-repo');
  fs.mkdirSync(folder);
  gitIn('init', '-q', '-b', 'main');
  // The identity is set in this repository, so the commits do not depend on the machine's Git
  // configuration.
  gitIn('config', 'user.email', 'ann@example.test');
  gitIn('config', 'user.name', 'Ann');
  // A workspace's own-format file, made in a scratch project that is then removed.
  const scratch = await svc('project', 'create', { name: 'Scratch', parentId: 'org_ai' });
  const workspace = await svc('workspace', 'create', { name: 'Shop API', parentId: scratch._id, scope: 'collection' });
  await svc('environment', 'getOrCreateForParentId', workspace._id);
  await svc('request', 'create', { parentId: workspace._id, name: 'List items', url: 'https://shop.example.test/items' });
  workspaceFile = `quillfox.${workspace._id}.yaml`;
  workspaceId = workspace._id;
  // The export has to be written before the workspace is removed from the database on the next
  // line.
  fs.writeFileSync(path.join(folder, workspaceFile), await getQuillfoxV5DataExport({ workspaceId }));
  // With the stored copy gone, the workspace can be found under the new project only if it is read
  // back from the file.
  await database.remove(workspace);
  // Seven commits are more than the five the route passes on, so changes 1 and 2 show that older
  // ones are dropped. The first commit also takes in the workspace file, which makes later edits
  // to it show up as changes to a tracked file.
  for (let n = 1; n <= 7; n++) {
    fs.writeFileSync(path.join(folder, 'notes.txt'), `note ${n}\n`);
    gitIn('add', '.');
    gitIn('commit', '-qm', `change ${n}`);
  }
  const repo = await svc('gitRepository', 'create', { uri: '', directory: folder });
  // The project stores the repository id with its prefix replaced, so git_12 would be kept as
  // gr_12.
  const project = await svc('project', 'create', { name: 'Shop', parentId: 'org_ai', gitRepositoryId: repo._id.replace(/^git_/, 'gr_') });
  projectId = project._id;
  await call('git.loadGitRepository', { projectId });
  // Polls because the workspace may appear some time after the load has answered. The same id as
  // before shows that it came from the file.
  await vi.waitFor(async () => expect((await svc('workspace', 'listByParentId', projectId)).map((w: any) => w._id)).toEqual([workspaceId]));
}, 60000);

/**
 * Produces an uncommitted change. The workspace holds a single request, so taking the first one is
 * enough; each test uses a new name so that the update really changes something.
 */
const renameRequest = async (name: string) => {
  const [request] = await svc('request', 'findByParentId', workspaceId);
  await svc('request', 'update', request, { name });
};

// Watchers are stopped before the clean-up goes on. The fixture is optional here because the setup
// may have failed before building it.
afterAll(() => {
  repoFileWatcherRegistry.stopAll();
  fixture?.remove();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  // The arrays are emptied in place because the host's functions hold on to these same arrays.
  calls.length = 0;
  toasts.length = 0;
  tracked.length = 0;
  // Clears the stored LLM settings, so each test starts with the feature switched off and no
  // active backend.
  await svc('pluginData', 'removeAll', LLM_PLUGIN_NAME);
});

const enable = async (model = 'fine') => {
  await call('llm.setAIFeatureEnabled', 'aiCommitMessages', true);
  await call('llm.updateBackendConfig', 'claude', { model, apiKey: 'sk' });
  await call('llm.setActiveBackend', 'claude');
};

describe('commit proposals', () => {
  it('answer the enable text, calling no Git operation, without the switch or a backend', async () => {
    expect(await generateCommitMessages({ projectId }, host)).toEqual({ error: ENABLE_COMMIT_AI_TEXT });
    // The second half turns on the switch alone, which shows that a missing backend is refused
    // with the same text.
    await call('llm.setAIFeatureEnabled', 'aiCommitMessages', true);
    expect(await generateCommitMessages({ projectId }, host)).toEqual({ error: ENABLE_COMMIT_AI_TEXT });
    expect(calls.filter(name => name.startsWith('git.') || name === 'generateCommitsFromDiff')).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('come from the working tree’s diff and the newest five messages, each with a new id', async () => {
    await enable();
    await renameRequest('List all items');
    const answer = await generateCommitMessages({ projectId }, host);
    // The last call recorded by the fixture belongs to the request just made, and its first
    // argument is the input the AI received.
    const [input] = fixture.calls().at(-1)!.args;
    expect(input.diff).toContain('List all items');
    expect(answer).toEqual({ commits: [{ id: 'id-1', message: 'Update the changed files', files: expect.any(Array) }] });
    // Each message as the log gives it (Git ends them with a line break), one more break between.
    expect(input.recent_commits).toBe(['change 7', 'change 6', 'change 5', 'change 4', 'change 3'].map(m => `${m}\n`).join('\n'));
    // The number of files is taken from the answer, so the event is checked against what was
    // actually proposed.
    const files = (answer as any).commits[0].files.length;
    expect(tracked).toEqual([{ event: 'Recommend Commits Generated', properties: { file_count: files, group_count: 1, time_to_generate_in_seconds: expect.any(Number), has_error: false } }]);
  });

  it('refuse while changes are staged', async () => {
    await enable();
    await renameRequest('List the staged items');
    await call('git.gitChangesLoader', { projectId });
    // An empty object means staging reported no errors; without this check a failed staging would
    // make the refusal below fail for an unclear reason.
    expect(await call('git.stageChanges', { projectId, paths: [workspaceFile] })).toEqual({});
    try {
      expect(await generateCommitMessages({ projectId }, host)).toEqual({ error: STAGED_CHANGES_TEXT });
      expect(calls).not.toContain('generateCommitsFromDiff');
    } finally {
      // Unstages even when an expectation fails, because a file left staged would make the
      // following tests get the refusal too.
      await call('git.unstageChanges', { projectId, paths: [workspaceFile] });
    }
  });

  it('show the AI’s failure in a toast and still report the event', async () => {
    await enable('throw');
    // The route's own sentence comes first, followed by the message passed on from the failing
    // model.
    const text = 'The AI service returned invalid data. Please try again. Failed to generate git commits: the fake model refused';
    expect(await generateCommitMessages({ projectId }, host)).toEqual({ error: text });
    expect(toasts).toEqual([text]);
    // A failure still counts as an event, with no groups and no files.
    expect(tracked[0].properties).toMatchObject({ has_error: true, group_count: 0, file_count: 0 });
  });

  it('show a failed bridge call as a communication error', async () => {
    await enable();
    // Rejects just the generating operation and forwards the rest, so the changes and log are
    // still read from the real repository. Here the call itself fails, whereas in the test before
    // it the model does, and the two give different opening sentences.
    const failing: CommitMessagesHost = { ...host, invoke: (operation, ...args) => (operation === 'generateCommitsFromDiff' ? Promise.reject(new Error('No LLM model configured')) : host.invoke(operation, ...args)) };
    const text = 'There was an error communicating with the AI service. Please try again. No LLM model configured';
    expect(await generateCommitMessages({ projectId }, failing)).toEqual({ error: text });
    expect(toasts).toEqual([text]);
  });
});
