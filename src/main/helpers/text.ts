/** A text as it is; anything else is called with the further arguments. */
export function fnOrString(value: unknown, ...args: unknown[]): unknown {
  return typeof value === 'string' ? value : (value as (...a: unknown[]) => unknown)(...args);
}
