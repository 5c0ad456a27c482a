/*
 * Drives the execution step operations of a started test main process through a bridge client, and
 * checks both the `syncTimers.` events and the lists that getExecution answers. The three tests
 * share one process and one client, so each keeps to request ids of its own. Where a test awaits
 * an event, it attaches the listener before sending the change that causes it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../../../desktop/window/bridge-client';
import { nextEvent, startTestMain, type TestMain } from '../runtime/test-main';

let main: TestMain;
let client: BridgeClient;
const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

beforeAll(async () => {
  main = await startTestMain();
  client = main.client;
});

afterAll(async () => {
  // `main` stays undefined when the start in beforeAll failed, and the optional call then leaves
  // that failure as the one reported.
  await main?.close();
});

describe('execution steps', () => {
  it('sends the whole step list to every window after each change', async () => {
    const other = await main.connectWindow();
    // Starting a run stores an empty list without broadcasting, so the listeners attached after it
    // still catch the first event.
    client.send('startExecution', { requestId: 'req_1' });
    const here = nextEvent(client, 'syncTimers.req_1');
    const there = nextEvent(other, 'syncTimers.req_1');
    client.send('addExecutionStep', { requestId: 'req_1', stepName: 'Rendering request' });
    const [state] = (await here) as any[];
    expect(await there).toEqual([state]);
    expect(state.executions).toEqual([{ stepName: 'Rendering request', startedAt: expect.any(Number) }]);

    const renamed = nextEvent(client, 'syncTimers.req_1');
    client.send('updateLatestStepName', { requestId: 'req_1', stepName: 'Sending request' });
    expect(((await renamed) as any[])[0].executions[0].stepName).toBe('Sending request');

    client.send('completeExecutionStep', { requestId: 'req_1' });
    // The pause outlasts a 16 ms frame.
    await wait(20);
    const first = ((await client.invoke('getExecution', { requestId: 'req_1' })) as any[])[0].duration;
    // The second completion measures from the same startedAt again, so a first duration of 5 ms
    // becomes about 55 after both pauses.
    await wait(30);
    const done = nextEvent(client, 'syncTimers.req_1');
    client.send('completeExecutionStep', { requestId: 'req_1' });
    expect(((await done) as any[])[0].executions[0].duration).toBeGreaterThan(first);
    other.close();
  });

  it('sends the list at its first change, then at most once a frame, the last as the changes left it', async () => {
    const events: any[] = [];
    const off = client.on('syncTimers.req_3', (_event, state) => events.push(state));
    const steps = () => events.map(state => state.executions.map((step: any) => [step.stepName, step.duration !== undefined]));
    client.send('startExecution', { requestId: 'req_3' });
    client.send('addExecutionStep', { requestId: 'req_3', stepName: 'Executing pre-request script' });
    client.send('completeExecutionStep', { requestId: 'req_3' });
    client.send('addExecutionStep', { requestId: 'req_3', stepName: 'Rendering request' });
    await vi.waitFor(() => expect(events).toHaveLength(2));
    // Three changes give two events: the first add goes out at once, the other two fall within its
    // frame and leave together. The first event keeps the step without a duration although the
    // completion writes to the stored step later.
    expect(steps()).toEqual([
      [['Executing pre-request script', false]],
      [
        ['Executing pre-request script', true],
        ['Rendering request', false],
      ],
    ]);
    // A change after a quiet frame goes out at once.
    await wait(40);
    client.send('completeExecutionStep', { requestId: 'req_3' });
    await vi.waitFor(() => expect(events).toHaveLength(3));
    expect(events[2].executions[1].duration).toEqual(expect.any(Number));
    // Nothing changed during the last frame, so its timer must end without a fourth event.
    await wait(40);
    expect(events).toHaveLength(3);
    off();
  });

  it('broadcasts without a list for runs never started, and answers the empty id with a list', async () => {
    const event = nextEvent(client, 'syncTimers.req_never');
    // Completing a step of an unknown run changes nothing but still broadcasts.
    client.send('completeExecutionStep', { requestId: 'req_never' });
    expect(await event).toEqual([{ executions: undefined }]);
    expect(await client.invoke('getExecution', { requestId: '' })).toEqual([]);
    expect(await client.invoke('getExecution', { requestId: 'req_unknown' })).toBeUndefined();

    const started = nextEvent(client, 'syncTimers.req_2');
    client.send('addExecutionStep', { requestId: 'req_2', stepName: 'Initializing' });
    expect(((await started) as any[])[0].executions).toHaveLength(1);
    // Starting again replaces the list silently, so the result is asked for instead of awaited as
    // an event.
    client.send('startExecution', { requestId: 'req_2' });
    await wait(30);
    expect(await client.invoke('getExecution', { requestId: 'req_2' })).toEqual([]);
  });
});
