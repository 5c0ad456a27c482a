/*
 * Drives the plugin process host through a fake process and the real bridge, with no child process
 * started. A call made through the host starts a fake, which keeps the invocations it is sent; the
 * test then plays the process's part by posting ready and result messages back through
 * dispatchFrame. Host state lives at module level, so it is reset after each test. Fake timers
 * move only when a test advances them, which makes time-outs and measured durations exact.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchFrame, resetBridgeForRestart } from '../../../desktop/main/bridge';
import {
  configurePluginWindow,
  getBridgeMetricsSnapshot,
  invokeInPluginWindow,
  resetPluginWindowForTests,
  destroyPluginWindow,
  type PluginProcessHandle,
} from './host';

/**
 * Counts on across tests, so no two fakes share an id.
 */
let nextId = 1;
class FakeProcess extends EventEmitter implements PluginProcessHandle {
  readonly id = nextId++;
  readonly role = 'plugin' as const;
  readonly programPath = '/app/dist/main/plugin-process.mjs';
  readonly sent: { id: string; method: string; args?: unknown }[] = [];
  private gone = false;
  send(name: string, payload: any): void {
    // Other messages are dropped, so the indexes and lengths of sent count invocations alone.
    if (name === 'plugins.invoke') this.sent.push(payload);
  }
  isDestroyed(): boolean {
    return this.gone;
  }
  stop(): void {
    this.end();
  }
  /**
   * Emits 'closed' at most once, as the handle promises, but not 'exited'; a test that wants a
   * crash emits that itself first.
   */
  end(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit('closed');
  }
  /** A message of the process to the main process. */
  post(op: string, ...args: unknown[]): Promise<void> {
    // Goes in as a frame from this object, because the host compares the sender with its current
    // process by identity.
    return dispatchFrame(this, { t: 'send', op, args }, () => {});
  }
}

/**
 * In order of starting; the last entry is the process the host now uses.
 */
let processes: FakeProcess[];
const lines: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  processes = [];
  lines.length = 0;
  configurePluginWindow({
    start: () => {
      const started = new FakeProcess();
      processes.push(started);
      return started;
    },
    log: line => lines.push(line),
  });
});

afterEach(() => {
  // Runs while the clock is still fake, so timers of calls left pending are cleared on the clock
  // that made them. It also clears the host's registered flag, so the bridge is reset too before
  // the next start implements the contract again.
  resetPluginWindowForTests();
  resetBridgeForRestart();
  vi.useRealTimers();
});

/**
 * Needs a call already under way, since that call is what starts the process. The 50 ms at the end
 * cover one ready poll: with afterMs 120 the polls fall at 50, 100 and 150, so the call is sent at
 * 150.
 */
async function startedAndReady(afterMs = 0): Promise<FakeProcess> {
  await vi.advanceTimersByTimeAsync(afterMs);
  const process = processes.at(-1)!;
  await process.post('plugins.windowReady');
  await vi.advanceTimersByTimeAsync(50);
  return process;
}

describe('invocations of the plugin process', () => {
  it('start the process, wait for its ready message, then send a numbered call answered by id', async () => {
    const answer = invokeInPluginWindow('getPlugins');
    const process = await startedAndReady(120);
    expect(process.sent).toHaveLength(1);
    const [{ id, method, args }] = process.sent;
    expect(method).toBe('getPlugins');
    expect(args).toBeUndefined();
    // An id that is not pending is ignored, so the real call stays open for its own answer.
    await process.post('plugins.invokeResult', { id: 'not-pending', result: 'stray' });
    await vi.advanceTimersByTimeAsync(10);
    await process.post('plugins.invokeResult', { id, result: [{ name: 'one' }] });
    expect(await answer).toEqual([{ name: 'one' }]);
    const metrics = getBridgeMetricsSnapshot();
    expect(metrics).toMatchObject({ windowStartups: 1, windowReady: true, pendingInvocations: 0 });
    expect(metrics.windowStartupMsLast).toBeGreaterThanOrEqual(120);
    expect(metrics.perMethod.getPlugins).toMatchObject({ ok: 1, error: 0, timeout: 0 });
  });

  it('fail with the reported text, an empty one included, and average the durations rounded', async () => {
    const first = invokeInPluginWindow('executeAction', { label: 'x' });
    const process = await startedAndReady();
    await vi.advanceTimersByTimeAsync(10);
    await process.post('plugins.invokeResult', { id: process.sent[0].id, error: '[plugin-window] Action not found: a/x' });
    await expect(first).rejects.toThrow('[plugin-window] Action not found: a/x');
    const second = invokeInPluginWindow('executeAction', { label: 'y' });
    await vi.advanceTimersByTimeAsync(15);
    await process.post('plugins.invokeResult', { id: process.sent[1].id, error: '' });
    await expect(second).rejects.toThrowError(/^$/);
    // The calls took 10 and 15 ms: 25 in total, and 25 / 2 = 12.5 rounds to 13.
    expect(getBridgeMetricsSnapshot().perMethod.executeAction).toMatchObject({ error: 2, totalDurationMs: 25, maxDurationMs: 15, avgDurationMs: 13 });
  });

  it('time out waiting for ready after 10 s and an answer after 30 s; a late answer changes nothing', async () => {
    const never = invokeInPluginWindow('getPlugins');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const refused = expect(never).rejects.toThrow('[plugin-window] timed out waiting for ready');
    await vi.advanceTimersByTimeAsync(10_000);
    await refused;
    expect(processes[0].sent).toHaveLength(0);
    // Statistics begin once a call is sent; one that gave up waiting for ready leaves no entry.
    expect(getBridgeMetricsSnapshot().perMethod).toEqual({});

    // The first process is still alive, so this call reuses it and its invocation is sent[0].
    const slow = invokeInPluginWindow('getPlugins');
    const process = await startedAndReady();
    const timedOut = expect(slow).rejects.toThrow('[plugin-window] timeout invoking getPlugins');
    await vi.advanceTimersByTimeAsync(30_000);
    await timedOut;
    await process.post('plugins.invokeResult', { id: process.sent[0].id, result: [] });
    expect(getBridgeMetricsSnapshot().perMethod.getPlugins).toMatchObject({ ok: 0, timeout: 1 });
  });

  it('fail every pending call when the process closes or dies, count a death as a crash, and start anew on the next call', async () => {
    const calls = [invokeInPluginWindow('getPlugins'), invokeInPluginWindow('getThemes')];
    const process = await startedAndReady();
    expect(process.sent).toHaveLength(2);
    // Same order as a real death: 'exited' counts the crash, then 'closed' rejects the pending
    // calls.
    process.emit('exited', 'exited', 1);
    process.end();
    for (const call of calls) await expect(call).rejects.toThrow('[plugin-window] window closed');
    expect(getBridgeMetricsSnapshot()).toMatchObject({ windowCrashes: 1, windowReady: false, pendingInvocations: 0, perMethod: {} });
    expect(lines).toContain('[plugin-bridge] window_crash reason=exited exit_code=1');

    const next = invokeInPluginWindow('getPlugins');
    const second = await startedAndReady();
    expect(second).not.toBe(process);
    await second.post('plugins.invokeResult', { id: second.sent[0].id, result: [] });
    await expect(next).resolves.toEqual([]);
    // A stop on purpose emits no 'exited', so the crash count stays at 1 while startups reach 2.
    destroyPluginWindow();
    expect(getBridgeMetricsSnapshot()).toMatchObject({ windowStartups: 2, windowCrashes: 1 });
  });

  it('ignore ready and result messages of any other process', async () => {
    const call = invokeInPluginWindow('getPlugins');
    await vi.advanceTimersByTimeAsync(0);
    // Has the same role as the real process but was not made by the starter, so only the identity
    // check tells them apart.
    const stranger = new FakeProcess();
    await stranger.post('plugins.windowReady');
    await vi.advanceTimersByTimeAsync(100);
    expect(getBridgeMetricsSnapshot().windowReady).toBe(false);
    const process = await startedAndReady();
    await stranger.post('plugins.invokeResult', { id: process.sent[0].id, result: 'forged' });
    await process.post('plugins.invokeResult', { id: process.sent[0].id, result: 'real' });
    expect(await call).toBe('real');
  });
});
