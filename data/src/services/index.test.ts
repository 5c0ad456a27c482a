/*
 * Tests the services facade in one ordered run: a call before initialisation, calls after it, a
 * refused second initialisation, and members added or replaced later. The implementation is module
 * state that can be set once, so the steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { initServices, services } from './index';

describe('services facade', () => {
  it('resolves members at call time and fails with the exact texts', async () => {
    // Reading a member before initialisation succeeds; the error comes with the call.
    const request = services.request.getById;
    expect(() => request('req_1')).toThrow('Service not initialized. Call initServices() first.');

    const impl = {
      request: {
        prefix: 'req',
        // Reads `this`, so the expected 'req:req_1' also proves that the member is called on its
        // service.
        getById(id: string) {
          return `${this.prefix}:${id}`;
        },
      },
    };
    initServices(impl);
    expect(request('req_1')).toBe('req:req_1');
    expect(() => services.request.nope()).toThrow(new TypeError('Service member "request.nope" is not callable.'));
    // A member that exists but is a string fails like a missing one.
    expect(() => services.request.prefix()).toThrow('Service member "request.prefix" is not callable.');
    expect(() => services.missing.get()).toThrow('Service member "missing.get" is not callable.');

    expect(() => initServices({})).toThrow('Services have already been initialized.');
    // The refused call must leave the first implementation in place.
    expect(services.request.getById('x')).toBe('req:x');

    // A caller handed out before a member exists, or before it is replaced, reaches what is there at the call.
    const later = services.request.later;
    expect(() => later()).toThrow('Service member "request.later" is not callable.');
    // Changes the object already handed to initServices, which works because the facade keeps that
    // object and not a copy.
    (impl.request as Record<string, unknown>).later = () => 'first';
    expect(later()).toBe('first');
    (impl.request as Record<string, unknown>).later = () => 'second';
    expect(services.request.later()).toBe('second');
    // The caller taken before either assignment must reach the replacement too.
    expect(later()).toBe('second');
  });
});
