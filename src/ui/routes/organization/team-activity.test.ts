/*
 * These tests feed single stream messages to `handleTeamActivityMessage` and check what it does
 * through a fake context. The context's effects write a short text into `calls`, while presence
 * changes go into a separate list, so a test can check both the effects with their order and the
 * resulting members. Each test builds a fresh context, and nothing here opens a stream or waits
 * for a timer. The last test covers the helpers that turn an organization id into the stream's
 * address.
 */
import { describe, expect, it } from 'vitest';
import { handleTeamActivityMessage, stripProjectPrefix, teamStreamUrl, type TeamActivityContext } from './team-activity';
import type { PresenceEntry } from './presence';

/**
 * Ada and Bob start in the same file of the same project, so a test that moves or removes one can
 * show that the other stays untouched.
 */
const ada: PresenceEntry = { acct: 'acct_ada', firstName: 'Ada', lastName: 'L', avatar: 'https://img/ada', project: 'proj_remote', file: 'wrk_1', team: 'org_1' };
const bob: PresenceEntry = { acct: 'acct_bob', firstName: 'Bob', lastName: '', avatar: 'https://img/bob', project: 'proj_remote', file: 'wrk_1', team: 'org_1' };

/**
 * Builds a context on the project home: `workspaceId` is empty and no POST is pending unless a
 * test overrides it. `activeFile` is an extra of this helper that picks which file counts as the
 * open one.
 */
function context(overrides: Partial<TeamActivityContext> & { activeFile?: string } = {}) {
  const calls: string[] = [];
  // An overriding `presence` is called once, for the starting list; afterwards `setPresence`
  // replaces the variable.
  let list: PresenceEntry[] = overrides.presence ? overrides.presence() : [ada, bob];
  const ctx: TeamActivityContext = {
    organizationId: 'org_1',
    projectId: 'proj_local',
    workspaceId: '',
    projectRemoteId: 'proj_remote',
    accountId: 'acct_me',
    hasPendingPost: false,
    // Not recorded in `calls`, so an expected empty `calls` says nothing about presence; that is
    // checked through `list()`.
    setPresence: next => void (list = next),
    emitRemoteProjectsChanged: () => void calls.push('remoteProjectsChanged'),
    invalidateAvatarLater: url => void calls.push(`avatar ${url}`),
    invalidateAccountServerData: () => void calls.push('account data'),
    invalidateStorageRule: id => void calls.push(`storage rule ${id}`),
    syncProjects: id => void calls.push(`sync projects ${id}`),
    revalidate: () => void calls.push('revalidate'),
    readOrganizationIds: () => ['org_1', 'org_2'],
    clearVaultKey: input => void calls.push(`clear vault key ${JSON.stringify(input)}`),
    // Stands in for the sync engine: with a workspace open, "file_open" is its cloud file by
    // default, and without one no file is.
    isActiveBackendProjectFile: async (workspaceId, fileId) => !!workspaceId && fileId === (overrides.activeFile ?? 'file_open'),
    syncData: input => void calls.push(`sync data ${input.workspaceId}`),
    log: () => void calls.push('log'),
    ...overrides,
    // Placed after the spread on purpose. An overriding `presence` would otherwise keep returning
    // its first list and hide what `setPresence` stored.
    presence: () => list,
  };
  // `list` is handed out as a function because the variable is reassigned; a plain property would
  // freeze the starting array.
  return { ctx, calls, list: () => list };
}

/**
 * Goes through real JSON text, so the handler's parsing is exercised too.
 */
const send = (ctx: TeamActivityContext, event: Record<string, unknown>) => handleTeamActivityMessage(JSON.stringify(event), ctx);

describe('team activity messages', () => {
  it('replaces the entry of a present account and moves it to the end, refreshing a new picture later', async () => {
    const { ctx, calls, list } = context();
    // Ada's picture is already in the list, so her move to another file asks for no refresh. The
    // whole event becomes her entry, which is why `type` and `extra` are expected in it.
    await send(ctx, { ...ada, type: 'PresentStateChanged', file: 'wrk_2', extra: 'kept' });
    expect(list()).toEqual([bob, { ...ada, type: 'PresentStateChanged', file: 'wrk_2', extra: 'kept' }]);
    expect(calls).toEqual([]);
    // The list is now Bob, Ada. Bob is taken out and appended, which gives Ada, Bob, and his
    // unknown picture address triggers the one refresh.
    await send(ctx, { ...bob, type: 'PresentStateChanged', avatar: 'https://img/bob-new' });
    expect(list().map(entry => entry.acct)).toEqual(['acct_ada', 'acct_bob']);
    expect(calls).toEqual(['avatar https://img/bob-new']);
  });

  it('removes a leaving member only from the file and project named', async () => {
    const { ctx, list } = context();
    // The account and project match but the file does not, as when a late leave message arrives
    // after the member has moved on.
    await send(ctx, { type: 'PresentUserLeave', acct: 'acct_ada', project: 'proj_remote', file: 'wrk_other' });
    expect(list()).toEqual([ada, bob]);
    await send(ctx, { type: 'PresentUserLeave', acct: 'acct_ada', project: 'proj_remote', file: 'wrk_1' });
    expect(list()).toEqual([bob]);
  });

  it.each([
    ['the open workspace file changes', { type: 'FileChanged', team: 'org_1', project: 'proj_remote', file: 'file_open' }, { workspaceId: 'wrk_open' }, ['remoteProjectsChanged', 'sync data wrk_open']],
    ['a branch of the open file is deleted', { type: 'BranchDeleted', team: 'org_1', project: 'proj_remote', file: 'file_open' }, { workspaceId: 'wrk_open' }, ['sync data wrk_open']],
    ['another file changes while a workspace is open', { type: 'FileChanged', team: 'org_1', project: 'proj_remote', file: 'file_x' }, { workspaceId: 'wrk_open' }, ['remoteProjectsChanged']],
    ['a file changes on the project home', { type: 'FileChanged', team: 'org_1', project: 'proj_remote', file: 'file_x' }, {}, ['remoteProjectsChanged', 'revalidate']],
    ['a file changes while a POST is pending', { type: 'FileChanged', team: 'org_1', project: 'proj_remote', file: 'file_x' }, { hasPendingPost: true }, ['remoteProjectsChanged']],
    ['a branch is deleted on the project home', { type: 'BranchDeleted', team: 'org_1', project: 'proj_remote', file: 'file_x' }, {}, []],
    ['a file of another project changes', { type: 'FileChanged', team: 'org_1', project: 'proj_other', file: 'file_x' }, {}, ['remoteProjectsChanged']],
    ['a file of another organization is deleted', { type: 'FileDeleted', team: 'org_2', project: 'proj_remote' }, {}, ['remoteProjectsChanged']],
    ['a file is deleted on the project home', { type: 'FileDeleted', team: 'org_1', project: 'proj_remote', file: 'file_open' }, {}, ['remoteProjectsChanged', 'revalidate']],
    ['the open file is deleted', { type: 'FileDeleted', team: 'org_1', project: 'proj_remote', file: 'file_open' }, { workspaceId: 'wrk_open' }, ['remoteProjectsChanged']],
    ['a team project of this organization changes', { type: 'TeamProjectChanged', team: 'org_1' }, {}, ['sync projects org_1']],
    ['a team project of another organization changes', { type: 'TeamProjectChanged', team: 'org_2' }, {}, []],
    ['a storage rule changes', { type: 'StorageRuleChanged', team: 'team_9' }, {}, ['storage rule team_9']],
    ['a storage rule of an unknown kind changes', { type: 'StorageRuleChanged', team: 'proj_9' }, {}, []],
    ['the organization changes', { type: 'OrganizationChanged', team: 'org_1', avatar: 'https://img/org' }, {}, ['avatar https://img/org', 'account data']],
    [
      'another session resets the vault key',
      { type: 'VaultKeyChanged', sessionId: 'sess_other' },
      {},
      ['clear vault key {"organizations":["org_1","org_2","org_meridex_acct_me"],"sessionId":"sess_other"}'],
    ],
    ['a vault key change names no session', { type: 'VaultKeyChanged' }, {}, ['log']],
    ['an unknown event arrives', { type: 'SomethingElse', team: 'org_1' }, {}, []],
  ])('when %s', async (_name, event, overrides, expected) => {
    // The overrides differ in shape from row to row, so the cast gives them the one type the
    // helper takes.
    const { ctx, calls } = context(overrides as Partial<TeamActivityContext>);
    await send(ctx, event);
    // Compares the complete list in order, so a row also fails on an effect it does not name. An
    // empty list means that the event must do nothing.
    expect(calls).toEqual(expected);
  });

  it('fails on a message that is not JSON, for the caller to log', async () => {
    const { ctx, calls } = context();
    // The handler is async, so the parse error arrives as a rejected promise and not as a direct
    // throw.
    await expect(handleTeamActivityMessage('not json', ctx)).rejects.toThrow(SyntaxError);
    expect(calls).toEqual([]);
  });

  it('uses the organization id without "proj_"', () => {
    // The prefix is cut out wherever it first occurs, here in the middle of the id.
    expect(stripProjectPrefix('org_proj_1')).toBe('org_1');
    expect(teamStreamUrl('proj_org_1')).toBe('quillfox-event-source://v1/teams/org_1/streams');
  });
});
