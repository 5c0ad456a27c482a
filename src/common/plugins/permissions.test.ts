/*
 * Covers two separate decisions about a plugin: what its manifest block asks for, and in which
 * mode its code runs. The parser cases compare the whole result, so permissions, warnings and the
 * declared flag are checked together, including the order of the warnings. The mode cases put each
 * pair of settings and plugin through the resolver and then through the yes-or-no helper, which
 * must agree.
 */
import { describe, expect, it } from 'vitest';
import { resolvePluginExecutionMode, shouldSandboxPlugin } from './execution-mode';
import { parsePluginPermissions } from './permissions';

const OBJECT_WARNING = 'quillfox.permissions must be an object; ignoring it (baseline access).';
/**
 * `entry` is the JSON form of the rejected value, so an empty text appears as two quote marks and
 * an object as `{}`.
 */
const entryWarning = (axis: string, entry: string) => `quillfox.permissions.${axis} entries must be non-empty strings; ignoring ${entry}.`;

describe('permissions of a manifest block', () => {
  // A row holds the case name, the block, the expected permissions, the warnings and the declared
  // flag. A block that is no object stays silent, while a `permissions` member of the wrong type
  // warns. One bad list leaves the other in force and still counts as declared. Repeats are
  // dropped without a warning, first occurrence kept, and warnings about modules come before those
  // about capabilities.
  it.each([
    ['no block', undefined, { modules: [], capabilities: [] }, [], false],
    ['a text block', 'all', { modules: [], capabilities: [] }, [], false],
    ['a block without permissions', {}, { modules: [], capabilities: [] }, [], false],
    ['an empty permissions object', { permissions: {} }, { modules: [], capabilities: [] }, [], true],
    ['permissions as a list', { permissions: [] }, { modules: [], capabilities: [] }, [OBJECT_WARNING], false],
    ['permissions null', { permissions: null }, { modules: [], capabilities: [] }, [OBJECT_WARNING], false],
    ['permissions as a text', { permissions: 'all' }, { modules: [], capabilities: [] }, [OBJECT_WARNING], false],
    [
      'modules that are no list',
      { permissions: { modules: 'path', capabilities: ['network'] } },
      { modules: [], capabilities: ['network'] },
      ['quillfox.permissions.modules must be an array of strings; ignoring it (baseline access).'],
      true,
    ],
    [
      'repeats and entries that are no text',
      { permissions: { modules: ['path', 'path', '', 3, null], capabilities: ['app', {}, 'storage', 'app'] } },
      { modules: ['path'], capabilities: ['app', 'storage'] },
      [entryWarning('modules', '""'), entryWarning('modules', '3'), entryWarning('modules', 'null'), entryWarning('capabilities', '{}')],
      true,
    ],
  ])('%s', (_name, block, permissions, warnings, declared) => {
    expect(parsePluginPermissions(block)).toEqual({ permissions, warnings, declared });
  });
});

describe('execution mode', () => {
  // The rows fix the order of the checks: a missing directory gives internal even with `elevated`
  // set, and a sandbox that is off gives unsandboxed before `elevated` is looked at. The setting
  // counts as on only when it is exactly `true`, so the text "yes" reads as off.
  it.each([
    [{ pluginSandboxEnabled: true }, { directory: '', config: { elevated: false } }, 'internal'],
    [{ pluginSandboxEnabled: false }, { directory: '', config: { elevated: true } }, 'internal'],
    [{ pluginSandboxEnabled: false }, { directory: '/p', config: { elevated: true } }, 'unsandboxed'],
    [null, { directory: '/p', config: {} }, 'unsandboxed'],
    [{ pluginSandboxEnabled: 'yes' }, { directory: '/p', config: {} }, 'unsandboxed'],
    [{ pluginSandboxEnabled: true }, { directory: '/p', config: {} }, 'sandboxed'],
    [{ pluginSandboxEnabled: true }, { directory: '/p', config: { elevated: false } }, 'sandboxed'],
    [{ pluginSandboxEnabled: true }, { directory: '/p', config: { elevated: true } }, 'elevated'],
  ])('settings %j and plugin %j run %s', (settings, plugin, mode) => {
    expect(resolvePluginExecutionMode(settings, plugin)).toBe(mode);
    // An elevated plugin must answer false here although the sandbox is on.
    expect(shouldSandboxPlugin(settings, plugin)).toBe(mode === 'sandboxed');
  });
});
