/*
 * Checks that the runtime registry throws while empty, takes one adapter set and refuses a second.
 */
import { describe, expect, it } from 'vitest';
import { getNetworkAdapter } from '../network/send-pipeline/network-adapter';
import { getRuntime, initRuntime, type RuntimeModules } from './index';

const runtimeSet = (name: string) => ({ network: { name }, crypto: {}, templating: {}, secretStorage: {}, importer: {} }) as unknown as RuntimeModules;

describe('the runtime registry', () => {
  it('is filled once and keeps the first set', () => {
    // Must come before the first initRuntime call, since nothing empties the registry again.
    expect(() => getRuntime()).toThrow('Runtime not initialized. Call initRuntime() first.');
    const first = runtimeSet('first');
    initRuntime(first);
    expect(() => initRuntime(runtimeSet('second'))).toThrow('Runtime has already been initialized.');
    expect(getRuntime()).toBe(first);
    expect(getNetworkAdapter()).toBe(first.network);
  });
});
