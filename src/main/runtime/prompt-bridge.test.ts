import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserWindows, MAIN_WINDOW_KEY } from '../window-utils';
import { PROMPT_TIMEOUT_MS, prompt, requestPromptFromRenderer } from './prompt-bridge';

describe('prompts without a main window', () => {
  it('answer null at once, and prompt fails as cancelled', async () => {
    expect(await requestPromptFromRenderer({ title: 'x' })).toBeNull();
    await expect(prompt('Name')).rejects.toThrow('Prompt cancelled');
  });
});

describe('a prompt the main window leaves unanswered', () => {
  afterEach(() => {
    browserWindows.delete(MAIN_WINDOW_KEY);
    vi.useRealTimers();
  });

  it('counts as dismissed after 60 s', async () => {
    vi.useFakeTimers();
    const sent: unknown[][] = [];
    browserWindows.set(MAIN_WINDOW_KEY, { isDestroyed: () => false, send: (...args: unknown[]) => void sent.push(args) } as any);
    let settled: unknown = 'pending';
    void requestPromptFromRenderer({ title: 'Token' }).then(value => (settled = value));
    expect(sent).toMatchObject([['ui.prompt', expect.any(String), { title: 'Token' }]]);
    await vi.advanceTimersByTimeAsync(PROMPT_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });
});
