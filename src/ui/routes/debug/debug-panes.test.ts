// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { debugPanes, debugPanesReady, registerDebugPanes, setDebugPanesLoader, useDebugPanes } from './debug-panes';

// React reads this global to learn that the test wraps its updates in act; without it, React warns
// that the environment does not support act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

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
    // Both calls come before the load settles, so they share one promise, and the call after them
    // gets that same promise already resolved. With the failed first run, four calls make two
    // loader runs.
    await Promise.all([debugPanesReady(), debugPanesReady()]);
    await debugPanesReady();
    expect(load).toHaveBeenCalledTimes(2);
    expect(debugPanes.RequestPane).toBe(Pane);
  });

  it('draws a screen that came up before the panes again once they are registered', async () => {
    // The panes object belongs to the module and is shared by the tests here, so the entry is
    // removed to make the screen start without it.
    delete debugPanes.RunnerPage;
    const Screen = () => {
      const { RunnerPage } = useDebugPanes();
      return RunnerPage ? h(RunnerPage) : h('p', null, 'waiting');
    };
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () => root.render(h(Screen)));
    expect(container.textContent).toBe('waiting');
    await act(async () => registerDebugPanes({ RunnerPage: () => h('p', null, 'the runner') }));
    expect(container.textContent).toBe('the runner');
    await act(async () => root.unmount());
  });
});
