/*
 * Exercises the search controller without React or a real search. Its dependencies are fakes:
 * searches stay pending until a test settles them, aborts are recorded, and ids count up as s1, s2
 * and so on. Fake timers drive the debounce. Each test builds its own controller through setup,
 * then checks the view and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandSearchController, type CommandSearchResult } from './command-search';

const result = (requestId: string): CommandSearchResult => ({ requestId, current: { requests: [], files: [], environments: [] }, other: { requests: [], files: [] } });

function setup() {
  let n = 0;
  // Keyed by request id, which lets a test answer searches out of order. Its size also counts the
  // searches sent, because entries are not removed when settled.
  const pending = new Map<string, { resolve: (r: CommandSearchResult) => void; reject: (e: unknown) => void; params: any }>();
  const aborted: string[] = [];
  const views: any[] = [];
  const controller = new CommandSearchController(
    { accountId: 'acct', organizationId: 'org_1', projectId: 'proj_1' },
    {
      commandSearch: params =>
        new Promise((resolve, reject) => {
          pending.set(params.requestId as string, { resolve, reject, params });
        }),
      abortCommandSearch: id => {
        aborted.push(id);
        // Rejecting on purpose: the controller has to swallow a failed abort, or the tests that
        // abort would end with an unhandled rejection.
        return Promise.reject(new Error('ignored'));
      },
      newId: () => `s${++n}`,
      organizationsOf: () => [{ id: 'org_1', name: 'One' }],
    },
    view => views.push(view),
  );
  // The controller handles the answer in a promise callback, so microtasks must run before the
  // view can be checked. Awaiting them works under fake timers.
  const answer = async (id: string) => {
    pending.get(id)!.resolve(result(id));
    await Promise.resolve();
    await Promise.resolve();
  };
  // view is a function because the controller replaces its view object on each change; a plain
  // property would keep the first one.
  return { controller, pending, aborted, answer, view: () => controller.view };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the palette search', () => {
  it('adds the gateway organization and sends the current place', () => {
    const { controller, pending } = setup();
    controller.start();
    expect(pending.get('s1')!.params).toEqual({
      allOrganizations: [
        { id: 'org_1', name: 'One' },
        { id: 'org_meridex_acct', name: 'Control Planes' },
      ],
      organizationId: 'org_1',
      projectId: 'proj_1',
      workspaceId: undefined,
      filter: undefined,
      requestId: 's1',
    });
  });

  it('debounces typing into one search for the full text', () => {
    const { controller, pending } = setup();
    // The keystrokes fall at 0, 200 and 400 ms, each gap shorter than the 250 ms debounce. Every
    // one restarts the timer, so the single search goes out at 650 ms.
    controller.search('a');
    vi.advanceTimersByTime(200);
    controller.search('ab');
    vi.advanceTimersByTime(200);
    controller.search('abc');
    expect(controller.view.inputValue).toBe('abc');
    expect(pending.size).toBe(0);
    vi.advanceTimersByTime(250);
    expect([...pending.values()].map(p => p.params.filter)).toEqual(['abc']);
  });

  it('shows the first answer even when outdated, then only the latest', async () => {
    const { controller, aborted, answer, view } = setup();
    controller.start();
    controller.start('x');
    // s1 is outdated but not aborted, since nothing is on screen yet and its answer would still be
    // useful.
    expect(aborted).toEqual([]);
    await answer('s1');
    expect(view().results!.requestId).toBe('s1');
    // Showing the outdated s1 does not end the search, because s2 is still awaited.
    expect(view().isSearching).toBe(true);
    controller.start('xy');
    expect(aborted).toEqual(['s2']);
    await answer('s2');
    // s2 was replaced by s3, and a result is already shown, so its late answer changes nothing.
    expect(view().results!.requestId).toBe('s1');
    await answer('s3');
    expect(view()).toMatchObject({ isSearching: false, results: { requestId: 's3' } });
  });

  it('an abort is silent, other failures are logged; abort closes the latest search', async () => {
    const { controller, pending, aborted } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    controller.start();
    pending.get('s1')!.reject(Object.assign(new Error('Search aborted'), { name: 'AbortError' }));
    // A rejection passes through the then step before it reaches the catch, hence two turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(error).not.toHaveBeenCalled();
    expect(controller.view.isSearching).toBe(false);
    controller.start();
    pending.get('s2')!.reject(new Error('disk'));
    await Promise.resolve();
    await Promise.resolve();
    expect(error).toHaveBeenCalledWith('[command-search] unexpected error:', expect.any(Error));
    controller.search('q');
    controller.abort();
    vi.advanceTimersByTime(500);
    // Still only s1 and s2: the abort cleared the timer of "q" before it could start a third
    // search. s2 is aborted although it already failed, as the controller tracks the latest id and
    // not whether it has settled.
    expect(pending.size).toBe(2);
    expect(aborted).toEqual(['s2']);
  });
});
