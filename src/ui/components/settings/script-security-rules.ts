// The rule tables of the script sandbox, as the Scripting tab shows them and the script window
// enforces them: properties no script may reach, global names no script may reference, and
// globals masked with undefined.
export interface SecurityRule {
  name: string;
  description: string;
}

export interface MaskRule extends SecurityRule {
  maskName: string;
  maskValue?: unknown;
}

const rule = (name: string, description = `Prevents access to ${name}.`): SecurityRule => ({ name, description });

export const blockedPropertyRules: readonly SecurityRule[] = [
  rule('prototype'),
  rule('mainModule', 'Prevents accessing the reference property to the top-level module object.'),
  rule('constructor', 'Prevents accessing .constructor on any object.'),
  rule('__proto__'),
  rule('prepareStackTrace'),
  rule('captureStackTrace'),
  rule('getPrototypeOf'),
  rule('setPrototypeOf'),
  rule('getFunction'),
  rule('getThis'),
  rule('__defineGetter__'),
  rule('__defineSetter__'),
  rule('__lookupGetter__'),
  rule('__lookupSetter__'),
  rule('defineProperty'),
  rule('defineProperties'),
  rule('getOwnPropertyDescriptor'),
  rule('getOwnPropertyDescriptors'),
];

export const blockedRootRules: readonly SecurityRule[] = [
  'this', 'globalThis', 'global', 'window', 'self', 'frames', 'process', 'module', 'exports', 'Buffer', 'constructor', 'arguments',
].map(name => rule(name, `Prevents referencing ${name}.`));

export const maskRules: readonly MaskRule[] = ['globalThis', 'global', 'Function', 'process', 'setImmediate', 'queueMicrotask', 'Proxy', 'Reflect', 'WebAssembly'].map(name => ({
  ...rule(name, `Replaces ${name} with undefined.`),
  maskName: name,
}));
