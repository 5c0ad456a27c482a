/*
 * Checks how long a render context is shared between calls with the same key, and when a new one
 * is built. The stubbed services count the builds, and the stubbed render writes that count into
 * its output, so a test can tell which context served a call. Fake timers move the clock without
 * waiting. The context cache outlives a single renderer, so it is cleared before each test and the
 * key "K" can be used again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRenderContextCache, createTemplateRenderer, type TemplateRenderingServices } from './use-template-renderer';

/**
 * builds is handed out as a function because a plain number would be copied at return and stay 0.
 */
function services(): { given: Partial<TemplateRenderingServices>; builds: () => number } {
  let builds = 0;
  const given: Partial<TemplateRenderingServices> = {
    anchor: { activeWorkspace: { _id: 'wrk_1', type: 'Workspace' }, activeEnvironmentId: 'env_1' },
    getAncestors: async doc => (doc ? [doc] : []),
    getRenderContext: async options => {
      // Counted before the check below, so a build that fails is counted too.
      builds += 1;
      if (!options.ancestors.length) throw new Error('Failed to render. Could not find workspace');
      return { host: 'example.org', build: builds, purpose: options.purpose, environment: options.environment };
    },
    render: async (value, context) => String(value).replace('{{ _.host }}', context.host).replace('{{ build }}', String(context.build)),
    getKeys: (context, prefix) => Object.keys(context).map(key => ({ name: `${prefix}.${key}`, value: context[key] })),
  };
  return { given, builds: () => builds };
}

describe('template renderer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clearRenderContextCache();
  });
  afterEach(() => vi.useRealTimers());

  it('shares one context per key for five seconds after the call that made it', async () => {
    const { given, builds } = services();
    const { handleRender } = createTemplateRenderer(given);
    expect(await handleRender('{{ _.host }}', 'K')).toBe('example.org');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await handleRender('{{ build }}', 'K')).toBe('1');
    // The clock is now at 6 s. The context made at 0 s was still there at 1 s but has since
    // expired, so this call makes build 2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await handleRender('{{ build }}', 'K')).toBe('2');
    expect(builds()).toBe(2);
  });

  it('lets a timer of an earlier call remove a newer entry of the same key', async () => {
    const { given } = services();
    const { handleRender } = createTemplateRenderer(given);
    await handleRender('{{ build }}', 'K'); // 0 s: creates
    await vi.advanceTimersByTimeAsync(4000);
    expect(await handleRender('{{ build }}', 'K')).toBe('1'); // 4 s: reuses
    await vi.advanceTimersByTimeAsync(2000);
    expect(await handleRender('{{ build }}', 'K')).toBe('2'); // 6 s: creates anew
    await vi.advanceTimersByTimeAsync(3000); // 9 s: the 4 s call's timer removes it
    // Build 2 is only 3 s old here, yet gone: reusing a context at 4 s started a timer of its own,
    // and that timer removes whatever the key holds at 9 s.
    expect(await handleRender('{{ build }}', 'K')).toBe('3');
  });

  it('builds a fresh context for calls without a key and for context reads of an unknown key', async () => {
    const { given, builds } = services();
    const { handleRender, handleGetRenderContext } = createTemplateRenderer(given, { renderContext: { purpose: 'preview' } });
    await handleRender('x');
    await handleRender('x');
    expect(builds()).toBe(2);
    const { context, keys } = await handleGetRenderContext('new-key');
    expect(context.purpose).toBe('preview');
    expect(context.environment).toBe('env_1');
    expect(keys).toContainEqual({ name: '_.host', value: 'example.org' });
    // Two keyless renders and the context read made three builds. A fourth here shows that the
    // read did not store its context under the key.
    await handleRender('x', 'new-key');
    expect(builds()).toBe(4);
  });

  it('fails every reuse of a context that could not be built', async () => {
    const { given } = services();
    // An empty anchor names no workspace, so the stub returns no ancestors and the build throws.
    const { handleRender } = createTemplateRenderer({ ...given, anchor: {} });
    await expect(handleRender('x', 'K')).rejects.toThrow('Could not find workspace');
    await expect(handleRender('x', 'K')).rejects.toThrow('Could not find workspace');
  });
});
