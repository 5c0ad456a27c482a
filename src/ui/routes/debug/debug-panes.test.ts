import { describe, expect, it, vi } from 'vitest';
import { debugPanes, debugPanesReady, setDebugPanesLoader } from './debug-panes';

describe('the debug panes loaded after start', () => {
  it('runs the loader once for every caller, and again after a failed load', async () => {
    const Pane = () => null;
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('chunk did not load');
      debugPanes.RequestPane = Pane;
    });
    setDebugPanesLoader(load);
    await expect(debugPanesReady()).rejects.toThrow('chunk did not load');
    fail = false;
    await Promise.all([debugPanesReady(), debugPanesReady()]);
    await debugPanesReady();
    expect(load).toHaveBeenCalledTimes(2);
    expect(debugPanes.RequestPane).toBe(Pane);
  });
});
