/*
 * Drives the bridge through fake windows, with no socket or process involved. One group registers
 * a small contract lazily and checks when its loader runs and what callers get back. The other
 * holds text frames as during start and checks their order after release. Registrations are module
 * state, so tests depend on the reset between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { message, request } from '../common/contract';
import { serialize } from '../common/codec';
import { bridgeOn, dispatchFrame, holdFrames, implementContractLazily, receiveFrame, resetBridgeForRestart, type BridgeWindow } from './bridge';

const contract = {
  'lazy.add': request<[a: number, b: number], number>(),
  'lazy.note': message<[text: string]>({ roles: ['main', 'script'] }),
};

function windowOf(role: BridgeWindow['role']): BridgeWindow {
  return { id: 1, role, send: () => {}, isDestroyed: () => false };
}

/**
 * An invoke frame is answered before dispatchFrame resolves, whether it succeeds or fails, so
 * `answer` is set when returned.
 */
async function invoke(win: BridgeWindow, op: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  let answer: any;
  await dispatchFrame(win, { t: 'invoke', id: 1, op, args }, frame => (answer = frame));
  return answer;
}

// Without this the second test would throw on registering 'lazy.add' again.
afterEach(() => resetBridgeForRestart());

describe('a contract implemented lazily', () => {
  it('is registered with its roles at once and loads its handlers on the first call only, keeping the order of calls', async () => {
    let loads = 0;
    const notes: string[] = [];
    implementContractLazily(contract, async () => {
      loads++;
      await new Promise(resolve => setTimeout(resolve, 20));
      return {
        'lazy.add': (_event, a: number, b: number) => a + b,
        'lazy.note': (_event, text: string) => void notes.push(text),
      };
    });
    expect(loads).toBe(0);

    const plugin = windowOf('plugin');
    // The role check comes before the handler, so a refused call does not start the load.
    expect(await invoke(plugin, 'lazy.add', 1, 2)).toMatchObject({ ok: false, error: expect.stringContaining("may not call 'lazy.add'") });
    expect(loads).toBe(0);

    const main = windowOf('main');
    // Messages sent while the handlers load run in the order they came.
    for (const text of ['one', 'two', 'three']) await dispatchFrame(main, { t: 'send', op: 'lazy.note', args: [text] }, () => {});
    // This call waits on the same load promise as the notes and queued after them, so its answer
    // means they have run.
    expect(await invoke(main, 'lazy.add', 2, 3)).toMatchObject({ ok: true, value: 5 });
    expect(await invoke(main, 'lazy.add', 4, 5)).toMatchObject({ ok: true, value: 9 });
    expect(notes).toEqual(['one', 'two', 'three']);
    expect(loads).toBe(1);
  });

  it('answers a failed load as the call error and loads again at the next call', async () => {
    let loads = 0;
    implementContractLazily(contract, async () => {
      // The rejection clears the cached promise, so the next call gets here with `loads` at 2 and
      // answers 1 + 1.
      if (++loads === 1) throw new Error('module missing');
      return { 'lazy.add': (_event, a: number, b: number) => a + b, 'lazy.note': () => {} };
    });
    const main = windowOf('main');
    expect(await invoke(main, 'lazy.add', 1, 1)).toMatchObject({ ok: false, error: expect.stringContaining('module missing') });
    expect(await invoke(main, 'lazy.add', 1, 1)).toMatchObject({ ok: true, value: 2 });
    expect(loads).toBe(2);
  });
});

describe('frames of a window that connects while the main process starts', () => {
  it('wait until the start is done, then run in the order they came, and later frames follow them', async () => {
    const seen: string[] = [];
    const release = holdFrames();
    bridgeOn('held.note', (_event, text: string) => void seen.push(text));
    const main = windowOf('main');
    for (const text of ['one', 'two']) receiveFrame(main, serialize({ t: 'send', op: 'held.note', args: [text] }), () => {});
    await new Promise(resolve => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    release();
    // Release only resolves the gate; the hold is cleared in a later microtask, so 'three' still
    // queues behind 'two'.
    receiveFrame(main, serialize({ t: 'send', op: 'held.note', args: ['three'] }), () => {});
    await new Promise(resolve => setTimeout(resolve, 0));
    // The hold is gone after that timer turn, so this listener runs synchronously, before the
    // check below.
    receiveFrame(main, serialize({ t: 'send', op: 'held.note', args: ['four'] }), () => {});
    expect(seen).toEqual(['one', 'two', 'three', 'four']);
  });
});
