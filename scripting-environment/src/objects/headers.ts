import { hasKind, isEmptyValue, keyedToObject, Property, PropertyList } from './properties';

export interface HeaderDefinition {
  id?: string;
  key?: string;
  name?: string;
  value?: unknown;
  disabled?: boolean;
}

export class Header extends Property {
  static override _index = 'key';
  static _lookupGivesValue = true;

  key: string;
  value: string;

  constructor(def: string | HeaderDefinition, name?: string) {
    super();
    this._kind = 'Header';
    if (typeof def === 'string') {
      const { key, value } = Header.parseSingle(def);
      this.key = key;
      this.value = value;
      return;
    }
    const record = def ?? {};
    this.id = record.id ? String(record.id) : '';
    this.name = !isEmptyValue(name) ? String(name) : !isEmptyValue(record.name) ? String(record.name) : '';
    this.disabled = record.disabled;
    this.key = record.key ? String(record.key) : '';
    this.value = !isEmptyValue(record.value) ? (record.value as string) : '';
  }

  static create(input?: string | HeaderDefinition, name?: string): Header {
    return new Header(isEmptyValue(input) ? { key: '', value: '' } : (input as string | HeaderDefinition), name);
  }

  static isHeader(obj: unknown): boolean {
    return hasKind(obj, 'Header');
  }

  static parse(text: string): { key: string; value: string }[] {
    return String(text)
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => Header.parseSingle(line));
  }

  static parseSingle(text: string): { key: string; value: string } {
    const line = String(text);
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error('Header.parseSingle: the header string seems invalid');
    return { key: line.slice(0, colon).trim(), value: line.slice(colon + 1).trim() };
  }

  static unparse(headers: { key: string; value: unknown }[] | HeaderList, separator?: string): string {
    const list = headers instanceof PropertyList ? headers.list : headers;
    return list.map((h) => Header.unparseSingle(h)).join(separator ? separator : '\n');
  }

  static unparseSingle(header: { key: string; value: unknown }): string {
    return `${header.key}: ${header.value}`;
  }

  update(header: { key: string; value: string }): void {
    this.key = header.key;
    this.value = header.value;
  }

  override valueOf(): string {
    return this.value;
  }
}

export class HeaderList extends PropertyList<Header> {
  constructor(parent?: unknown, items?: Header[]) {
    super(Header, parent, items);
    this._kind = 'HeaderList';
  }

  static isHeaderList(obj: unknown): boolean {
    return hasKind(obj, 'HeaderList');
  }

  contentSize(): number {
    return this.list.reduce((sum, header) => sum + String(header).length, 0);
  }

  override toObject(excludeDisabled?: boolean, _caseSensitive?: boolean, multiValue?: boolean, _sanitizeKeys?: boolean): Record<string, unknown> {
    return keyedToObject(this.list, (h) => h.key, (h) => h.value, excludeDisabled, multiValue);
  }
}
