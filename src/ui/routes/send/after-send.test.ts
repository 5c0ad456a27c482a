/*
 * Checks what is loaded again after a request is sent, how running sends are counted, how a send's
 * URL is recognised and when the reload may start. The reload tests run a real in-memory router
 * whose two loaders count their own calls, so each expectation compares how often the workspace
 * and the request were loaded, the initial load included. A send reaches the router either as a
 * fetcher submission through submit or as a plain call of reloadAfterSend. Routers are made anew
 * and disposed within the tests, while the send counts belong to the imported module and must be
 * brought back to zero by pairing beginSend with endSend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, type RouteObject } from 'react-router';
import {
  afterPaint,
  beginSend,
  endSend,
  isSendSubmission,
  isSending,
  reloadAfterSend,
  unlessAfterSend,
  unlessSendLeftWorkspace,
  whenSendsEnd,
  type SendAnswer,
} from './after-send';

const W = '/organization/o1/project/p1/workspace/w1/debug';

// A workspace route that reads nothing a send writes, above a request route that reads the response.
function routerWithLoads(shouldRevalidate = unlessAfterSend, answer: () => SendAnswer | null = () => null) {
  // The loaders change this object in place, so a test reads the current counts from it at any
  // time.
  const loads = { workspace: 0, request: 0 };
  const routes: RouteObject[] = [
    {
      id: 'workspace',
      path: W,
      loader: () => ++loads.workspace,
      shouldRevalidate,
      children: [
        {
          id: 'request',
          path: 'request/:requestId',
          // Unlike the workspace, this route has no shouldRevalidate, so the router's default
          // applies and each submission or revalidation loads it again.
          loader: () => ++loads.request,
          children: [
            { id: 'send', path: 'send', action: answer },
            { id: 'update', path: 'update', action: () => null },
          ],
        },
      ],
    },
  ];
  const router = createMemoryRouter(routes, { initialEntries: [`${W}/request/r1`] });
  return { router, loads };
}

/**
 * Resolves when the action and the reloads it sets off are both over, so the counts can be
 * compared straight afterwards.
 */
async function submit(router: ReturnType<typeof routerWithLoads>['router'], action: string) {
  await router.fetch('key', 'request', action, { formMethod: 'post', body: JSON.stringify({}), formEncType: 'application/json' });
  await new Promise<void>(resolve => {
    // A finished fetcher may be gone from the map, which counts as idle. Waiting for the fetcher
    // and the revalidation together keeps a test from reading the counts halfway.
    const check = () => (router.state.fetchers.get('key')?.state ?? 'idle') === 'idle' && router.state.revalidation === 'idle';
    // Checked before subscribing, since no further state change might come to wake the subscriber.
    if (check()) return resolve();
    const off = router.subscribe(() => check() && (off(), resolve()));
  });
}

describe('after a send', () => {
  it('reloads the request but not a route that reads nothing a send writes; any other submission reloads both', async () => {
    const { router, loads } = routerWithLoads();
    // The router starts its first loads by itself. They must be over before a submission, or they
    // would blur the counts.
    await new Promise<void>(resolve => (router.state.initialized ? resolve() : router.subscribe(state => state.initialized && resolve())));
    expect(loads).toEqual({ workspace: 1, request: 1 });

    await submit(router, `${W}/request/r1/send`);
    expect(loads).toEqual({ workspace: 1, request: 2 });
    // Shows that the new value also arrived in the router's state, not merely that the loader ran.
    expect(router.state.loaderData.request).toBe(2);

    await submit(router, `${W}/request/r1/update`);
    expect(loads).toEqual({ workspace: 2, request: 3 });
    router.dispose();
  });

  it('reloads the workspace after a send only when the send answers it wrote environments or cookies', async () => {
    // The action reads this variable when it runs, so changing it between two submissions changes
    // the next answer.
    let wroteWorkspace = false;
    const { router, loads } = routerWithLoads(unlessSendLeftWorkspace, () => ({ wroteWorkspace }));
    await new Promise<void>(resolve => (router.state.initialized ? resolve() : router.subscribe(state => state.initialized && resolve())));

    await submit(router, `${W}/request/r1/send`);
    expect(loads).toEqual({ workspace: 1, request: 2 });

    wroteWorkspace = true;
    await submit(router, `${W}/request/r1/send`);
    expect(loads).toEqual({ workspace: 2, request: 3 });
    router.dispose();

    // A send that answers nothing (it failed, or the answer is not the send's) reloads.
    const failed = routerWithLoads(unlessSendLeftWorkspace, () => null);
    await new Promise<void>(resolve => (failed.router.state.initialized ? resolve() : failed.router.subscribe(s => s.initialized && resolve())));
    await submit(failed.router, `${W}/request/r1/send`);
    expect(failed.loads).toEqual({ workspace: 2, request: 2 });
    failed.router.dispose();
  });

  it('reloads after a plain send as after a submission to the send route, and other loads as ever', async () => {
    const initialized = (router: ReturnType<typeof routerWithLoads>['router']) =>
      new Promise<void>(resolve => (router.state.initialized ? resolve() : router.subscribe(state => state.initialized && resolve())));
    const plain = routerWithLoads(unlessAfterSend);
    await initialized(plain.router);
    // The answer says the workspace was written, yet it stays at one load: unlessAfterSend goes by
    // the send alone and not by its answer.
    await reloadAfterSend({ wroteWorkspace: true }, () => plain.router.revalidate());
    expect(plain.loads).toEqual({ workspace: 1, request: 2 });
    // Once the reload is over, a revalidation reloads everything again.
    await plain.router.revalidate();
    expect(plain.loads).toEqual({ workspace: 2, request: 3 });
    plain.router.dispose();

    // The second value includes the initial load, so 1 means the workspace was not loaded again.
    // For a single null answer it is 1 + 1 = 2.
    const cases: [answers: (SendAnswer | null)[], workspaceLoads: number][] = [
      [[{ wroteWorkspace: false }], 1],
      [[{ wroteWorkspace: true }], 2],
      [[null], 2],
      // Reloads that overlap load what either needs: the second overtakes the first and loads again.
      [[{ wroteWorkspace: true }, { wroteWorkspace: false }], 3],
      [[{ wroteWorkspace: false }, { wroteWorkspace: false }], 1],
    ];
    for (const [answers, workspaceLoads] of cases) {
      const { router, loads } = routerWithLoads(unlessSendLeftWorkspace);
      await initialized(router);
      // All the reloads are started before the first one is awaited, which makes them overlap.
      await Promise.all(answers.map(answer => reloadAfterSend(answer, () => router.revalidate())));
      expect(loads.workspace, JSON.stringify(answers)).toBe(workspaceLoads);
      router.dispose();
    }

    // A submission that comes while a send's reload is under way reloads what it always does.
    const { router, loads } = routerWithLoads(unlessAfterSend);
    await initialized(router);
    // Left unawaited so that the update below arrives during the reload. The final 2 is the
    // initial load plus the one the update asks for.
    const reload = reloadAfterSend({ wroteWorkspace: false }, () => router.revalidate());
    await submit(router, `${W}/request/r1/update`);
    await reload;
    expect(loads.workspace).toBe(2);
    router.dispose();
  });

  it('counts overlapping sends of a request and tells when the last one ended', async () => {
    beginSend('r1');
    beginSend('r1');
    let ended = false;
    // Awaiting this here would hang the test, as the second endSend comes further down.
    void whenSendsEnd('r1').then(() => (ended = true));
    endSend('r1');
    // Gives the callback a turn to run; without it, ended would be false even if the promise had
    // resolved too early.
    await Promise.resolve();
    expect([isSending('r1'), ended]).toEqual([true, false]);
    endSend('r1');
    await Promise.resolve();
    expect([isSending('r1'), ended]).toEqual([false, true]);
    // No send of r2 was ever begun, so this has to resolve by itself or the test times out.
    await whenSendsEnd('r2');
  });

  it('tells a send from the other request actions', () => {
    expect(isSendSubmission(`${W}/request/req_1/send`)).toBe(true);
    expect(isSendSubmission(`http://127.0.0.1:5000${W}/request/req_1/send?x=1`)).toBe(true);
    expect(isSendSubmission(`${W}/request/req_1/update`)).toBe(false);
    // Ends in "send" too, but within a longer path segment, so a bare comparison of the ending
    // would wrongly accept it.
    expect(isSendSubmission(`${W}/request/new-mock-send`)).toBe(false);
    expect(isSendSubmission(undefined)).toBe(false);
  });

  describe('the reload waits for the next frame', () => {
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    it('until it is drawn, or a moment on a page out of sight that draws none', async () => {
      vi.useFakeTimers();
      // Holds the frame callbacks until the test calls one, which stands for the browser drawing a
      // frame.
      const frames: (() => void)[] = [];
      vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
      let done = 0;
      void afterPaint().then(() => done++);
      await vi.advanceTimersByTimeAsync(50);
      expect(done).toBe(0);
      // Drawn: it follows the frame, after the frame's own work.
      frames.shift()!();
      expect(done).toBe(0);
      // Advancing by zero runs what is already due, without reaching the fallback for pages that
      // draw nothing.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(1);

      // Out of sight: no frame comes, the reload still does.
      void afterPaint().then(() => done++);
      // The callback stays uncalled in frames this time. With the 50 ms check above, this pins the
      // fallback to more than 50 and at most 100 ms.
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toBe(2);
    });
  });
});
