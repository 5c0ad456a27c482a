/*
 * Exercises the pure helpers behind the Plugins tab, with no rendering and no bridge calls. Listed
 * plugins come from one small factory, go through a helper together with a stored config map, and
 * the returned value is compared. The first case ties the tab's copied baseline lists to the
 * sandbox's own, order included, so a change on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { TEMPLATE_TAG_BASELINE_MODULES } from '../../../../templating/sandbox/module-registry';
import { TEMPLATE_TAG_BASELINE_CAPABILITIES } from '../../../../templating/sandbox/surface-profiles';
import { allSwitchState, BASELINE_CAPABILITIES, BASELINE_MODULES, modeOf, registryError, withAllEnabled, withElevated, withEnabled, type ListedPlugin } from './plugins-tab-values';

/**
 * The directory is derived from the name, and extra is spread last so a case can add or override
 * fields such as loadError.
 */
const plugin = (name: string, config: ListedPlugin['config'], extra: Partial<ListedPlugin> = {}): ListedPlugin => ({ name, directory: `/p/${name}`, config, ...extra });

describe('the Plugins tab’s values', () => {
  it('keeps the sandbox’s baseline lists', () => {
    expect(BASELINE_MODULES).toEqual([...TEMPLATE_TAG_BASELINE_MODULES]);
    expect(BASELINE_CAPABILITIES).toEqual([...TEMPLATE_TAG_BASELINE_CAPABILITIES]);
  });

  it.each([
    [{ pluginSandboxEnabled: false, pluginConfig: { a: { disabled: false, elevated: true } } }, 'unsandboxed'],
    [{ pluginSandboxEnabled: true, pluginConfig: { a: { disabled: false, elevated: true } } }, 'elevated'],
    [{ pluginSandboxEnabled: true, pluginConfig: { a: { disabled: false } } }, 'sandboxed'],
    [{ pluginSandboxEnabled: true }, 'sandboxed'],
  ])('mode under %j is %s', (settings, mode) => {
    // The listed plugin's own config never carries elevated here, so the 'elevated' row proves
    // that the mode is read from the stored settings.
    expect(modeOf(settings, plugin('a', { disabled: false }))).toBe(mode);
  });

  it('writes one plugin’s entry and keeps the others', () => {
    const stored = { a: { disabled: false, elevated: true }, b: { disabled: true } };
    const a = plugin('a', { disabled: false });
    // The stored elevated flag of a disappears because the entry is rebuilt from the listed
    // config, not merged with the stored one.
    expect(withEnabled(stored, a, false)).toEqual({ a: { disabled: true }, b: { disabled: true } });
    expect(withElevated(stored, a, false)).toEqual({ a: { disabled: false, elevated: false }, b: { disabled: true } });
    // With nothing stored for c, the listed config supplies disabled: true.
    expect(withElevated({}, plugin('c', { disabled: true }), true)).toEqual({ c: { disabled: true, elevated: true } });
  });

  it('switches all listed plugins, failed ones included, over the stored map', () => {
    const listed = [plugin('a', { disabled: true }), plugin('broken', { disabled: false }, { loadError: 'x' })];
    expect(withAllEnabled({ other: { disabled: true } }, listed, true)).toEqual({ other: { disabled: true }, a: { disabled: false }, broken: { disabled: false } });
  });

  it.each([
    [[{ disabled: false }, { disabled: false }], 'on'],
    [[{ disabled: false }, { disabled: true }], 'mixed'],
    [[{ disabled: true }], 'off'],
    [[], 'off'],
  ] as const)('switch for all of %j is %s', (configs, state) => {
    // Index-based names keep the generated plugins distinct.
    expect(allSwitchState(configs.map((config, index) => plugin(`p${index}`, config)))).toBe(state);
  });

  it.each([
    ['', null],
    ['   ', null],
    ['http://127.0.0.1:4873', null],
    ['https://mirror.test/npm/', null],
    ['ftp://mirror.test/', 'Enter a valid HTTP or HTTPS URL.'],
    ['mirror.test', 'Enter a valid HTTP or HTTPS URL.'],
  ])('registry %j → %j', (text, message) => {
    expect(registryError(text)).toBe(message);
  });
});
