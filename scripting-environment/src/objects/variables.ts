/*
 * Holds script variables and the list that turns them into a plain record. Both classes set a
 * `_kind` mark, and type checks go by that mark through hasKind. The list reads entries by `key`,
 * and their values through `get` where an entry has it.
 */
import { hasKind, keyedToObject, Property, PropertyList, unsupportedError } from './properties';

export interface VariableDefinition {
  id?: string;
  key?: string;
  name?: string;
  value?: unknown;
  type?: string;
  disabled?: boolean;
}

export class Variable extends Property {
  static override _index = 'key';

  key: string | undefined;
  value: unknown;
  type: string;

  constructor(def?: VariableDefinition) {
    super();
    this._kind = 'Variable';
    if (def) {
      // A missing or otherwise falsy id becomes empty text; anything else is turned into a string.
      this.id = def.id ? String(def.id) : '';
      this.name = def.name as string;
      this.disabled = def.disabled;
      this.key = def.key;
      this.value = def.value;
      this.type = def.type ? def.type : 'Variable';
    } else {
      this.key = '';
      this.value = '';
      this.type = 'Variable';
    }
  }

  static types(): never {
    throw unsupportedError('types');
  }

  get(): unknown {
    return this.value;
  }

  set(value: unknown): void {
    this.value = value;
  }

  /**
   * Reads the argument, not this variable; a value of another kind gives undefined.
   */
  cast(value: unknown): unknown {
    return hasKind(value, 'Variable') ? (value as Variable).value : undefined;
  }
}

export class VariableList extends PropertyList<Variable> {
  constructor(parent?: unknown, items?: Variable[]) {
    super(Variable, parent, items);
    this._kind = 'VariableList';
  }

  static isVariableList(obj: unknown): boolean {
    return hasKind(obj, 'VariableList');
  }

  /**
   * `_caseSensitive` and `_sanitizeKeys` have no effect here.
   */
  override toObject(excludeDisabled?: boolean, _caseSensitive?: boolean, multiValue?: boolean, _sanitizeKeys?: boolean): Record<string, unknown> {
    return keyedToObject(
      this.list,
      (entry) => entry.key,
      (entry) => (typeof entry.get === 'function' ? entry.get() : entry.value),
      excludeDisabled,
      multiValue,
    );
  }
}
