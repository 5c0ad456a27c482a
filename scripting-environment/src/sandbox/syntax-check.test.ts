import { describe, expect, it } from 'vitest';
import { activeCheckFor, checkSandboxViolations } from './syntax-check';

const messageOf = (script: string, settings: Record<string, any> = {}) => {
  try {
    activeCheckFor(settings)(script);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
};
const firstLine = (script: string, settings?: Record<string, any>) => messageOf(script, settings)?.split('\n')[0];

describe('the syntax-tree check', () => {
  it.each([
    ['globalThis.foo', "The script was blocked because it used 'globalThis'."],
    ['const g = globalThis; g.foo', "The script was blocked because it used 'g' \u2192 'globalThis'."],
    ['let p; p = process; p.env', "The script was blocked because it used 'p' \u2192 'process'."],
    ['const s = this; s.x', "The script was blocked because it used 's' \u2192 'this'."],
    ['this.x', "The script was blocked because it used 'this'."],
    ['({}).constructor', "The script was blocked because it used the property 'constructor'."],
    ["({})['__proto__']", "The script was blocked because it used the property '__proto__'."],
    ['const { env } = process', "The script was blocked because it destructured from 'process'."],
    ['let env; ({ env } = this)', "The script was blocked because it destructured from 'this'."],
    ["import fs from 'fs'", 'The script was blocked because it used a static import declaration.'],
    ["await import('x')", 'The script was blocked because it used a dynamic import().'],
    ["constructor('return 1')", "The script was blocked because it called 'constructor'."],
    ['Promise[Symbol.species]', 'The script was blocked because it used Symbol.species.'],
  ])('rejects %s', (script, line) => {
    expect(firstLine(script)).toBe(line);
  });

  it('points the user at the setting that allows the script', () => {
    expect(messageOf('const g = globalThis; g.foo')).toBe(
      "The script was blocked because it used 'g' \u2192 'globalThis'.\nIf this is intended, disable 'globalThis' via Settings \u2192 Scripting \u2192 Blocked roots.",
    );
    expect(messageOf('Object.getPrototypeOf(1)')?.split('\n')[1]).toBe("If this is intended, disable 'getPrototypeOf' via Settings \u2192 Scripting \u2192 Blocked properties.");
    expect(messageOf("import('x')")?.split('\n')[1]).toBe("If this is intended, disable 'eval-intercept' via Settings \u2192 Scripting \u2192 Enable script sandbox.");
    expect(messageOf('this.x')?.split('\n')[1]).toBe('If this is intended, disable it via Settings \u2192 Scripting \u2192 Blocked roots.');
  });

  it.each([
    ["({})['constr' + 'uctor']", {}],
    ['JSON.stringify(globalThis)', {}],
    ['return 1', {}],
    ["await Promise.resolve(1); quillfox.variables.set('a', 1)", {}],
    ['other.species', {}],
    ['const s = this; s.x; this.y', { disabledBlockedRoots: ['this'] }],
    ['({}).constructor', { disabledBlockedProperties: ['constructor'] }],
  ])('lets %s through', (script, settings) => {
    expect(messageOf(script, settings)).toBeUndefined();
  });

  it('still rejects a blocked property on this when the root is off, and Symbol.species with every rule off', () => {
    expect(firstLine('this.__proto__', { disabledBlockedRoots: ['this'] })).toBe("The script was blocked because it used the property '__proto__'.");
    expect(() => checkSandboxViolations('Symbol.species', new Set(), new Set())).toThrow('Symbol.species');
  });

  it('rejects a script that does not parse with the parser message', () => {
    expect(messageOf('if (x) {')).toMatch(/Unexpected token/);
  });
});
