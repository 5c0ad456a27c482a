/*
 * Runs sample calls of the plugin role through the two access checks and expects each to pass or
 * be refused. The checks only compare names and argument types with the allow lists, so no service
 * or database is needed. The refused rows cover a name absent from a list, a document type outside
 * it, and an argument whose type differs from the service or the first document.
 */
import { describe, expect, it } from 'vitest';
import { assertDatabaseAllowed, assertServiceAllowed } from './role-access';

describe('the plugin window', () => {
  // In the row that moves a request into the settings store, `docUpdate` is listed and 'Request'
  // is writable, so only the comparison of ['Request', 'Settings'] refuses it. 'constructor'
  // exists on every plain object by inheritance, hence the own-property test in the check.
  it.each([
    ['its own key-value records', () => assertServiceAllowed('plugin', 'pluginData', 'upsertByKey'), true],
    ['a request by id for its context', () => assertServiceAllowed('plugin', 'request', 'getById'), true],
    ['a cloud credential for the vault accessors', () => assertServiceAllowed('plugin', 'cloudCredential', 'update'), true],
    ['an imported request', () => assertDatabaseAllowed('plugin', 'docCreate', ['Request', { parentId: 'wrk_1' }]), true],
    ['a workspace tree for export', () => assertDatabaseAllowed('plugin', 'getWithDescendants', [{ type: 'Workspace' }]), true],
    ['Git credentials', () => assertServiceAllowed('plugin', 'gitCredentials', 'all'), false],
    ['the user session', () => assertServiceAllowed('plugin', 'userSession', 'get'), false],
    ['a settings write', () => assertServiceAllowed('plugin', 'settings', 'patch'), false],
    ['a settings write through the store', () => assertDatabaseAllowed('plugin', 'docUpdate', [{ type: 'Settings' }, {}]), false],
    ['a store read of Git repositories', () => assertDatabaseAllowed('plugin', 'find', ['GitRepository']), false],
    ['a document without a type', () => assertDatabaseAllowed('plugin', 'update', [null]), false],
    ['a removal', () => assertDatabaseAllowed('plugin', 'remove', [{ type: 'Request' }]), false],
    ['a patch that moves a request into the settings store', () => assertDatabaseAllowed('plugin', 'docUpdate', [{ type: 'Request' }, { type: 'Settings' }]), false],
    ['patches of another type in a list', () => assertDatabaseAllowed('plugin', 'update', [{ type: 'Request' }, [{ type: 'GitCredentials' }]]), false],
    ['a settings document handed to a meta update', () => assertServiceAllowed('plugin', 'workspaceMeta', 'update', [{ type: 'Settings' }, {}]), false],
    ['its own document to a meta update', () => assertServiceAllowed('plugin', 'workspaceMeta', 'update', [{ type: 'WorkspaceMeta' }, { name: 'x' }]), true],
    ['an inherited name', () => assertServiceAllowed('plugin', 'constructor', 'name'), false],
  ])('%s: allowed %s', (_what, call, allowed) => {
    // Matching the message matters: a stray TypeError, such as calling `includes` on an inherited
    // function, would otherwise pass as a refusal.
    if (allowed) expect(call).not.toThrow();
    else expect(call).toThrow(/^The plugin window may not/);
  });
});
