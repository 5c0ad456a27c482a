// Example request bodies for methods found by reflection: a made-up value for every field, with
// recursion bounded by counting visits of each type and field name across the whole example.
import { randomUUID } from 'node:crypto';
import { ScalarType, type DescEnum, type DescField, type DescMessage, type DescService } from '@bufbuild/protobuf';

const MAX_VISITS = 3;

/** Counts per key; a key passes its first four visits and is refused from the fifth on. */
export class StackDepth {
  private readonly counts = new Map<string, number>();

  incrementAndCheckIfOverMax(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count > MAX_VISITS) return true;
    this.counts.set(key, count + 1);
    return false;
  }
}

export type Example = Record<string, unknown>;

const SCALARS: Record<string, unknown> = {
  number: 10,
  bool: true,
  int32: 10,
  int64: 20,
  uint32: 100,
  uint64: 100,
  sint32: 100,
  sint64: 1200,
  fixed32: 1400,
  fixed64: 1500,
  sfixed32: 1600,
  sfixed64: 1700,
  double: 1.4,
  float: 1.1,
  // The pane writes the example out as JSON, and the encoder takes bytes as base64 text.
  bytes: Buffer.from([0xa1, 0xb2, 0xc3]).toString('base64'),
};

export function interpretMockViaFieldName(fieldName: string): string {
  const lower = fieldName.toLowerCase();
  return lower.startsWith('id') || lower.endsWith('id') ? randomUUID() : 'Hello';
}

export function mockScalar(typeName: string, fieldName: string): unknown {
  if (typeName === 'string') return interpretMockViaFieldName(fieldName);
  return SCALARS[typeName];
}

const scalarName = (scalar: ScalarType) => ScalarType[scalar].toLowerCase();
const mockEnum = (descEnum: DescEnum) => descEnum.values[0]?.number ?? 0;

/** The message type a field holds (for lists and maps, of its elements or values). */
function fieldMessage(field: DescField): DescMessage | undefined {
  if (field.fieldKind === 'message') return field.message;
  if (field.fieldKind === 'list' && field.listKind === 'message') return field.message;
  if (field.fieldKind === 'map' && field.mapKind === 'message') return field.message;
  return undefined;
}

export function mockTypeFields(type: DescMessage, depth: StackDepth): Example {
  if (depth.incrementAndCheckIfOverMax(`$type.${type.name}`)) return {};
  const example: Example = {};
  for (const field of type.fields) {
    if (fieldMessage(field) === type) continue;
    const value = mockField(field, depth);
    example[field.name] = field.fieldKind === 'list' ? [value] : value;
  }
  return example;
}

function mockField(field: DescField, depth: StackDepth): unknown {
  if (depth.incrementAndCheckIfOverMax(`$field.${field.name}`)) return {};
  switch (field.fieldKind) {
    case 'map':
      return mockMapField(field, depth);
    case 'enum':
      return mockEnum(field.enum);
    case 'message':
      return mockTypeFields(field.message, depth);
    case 'scalar':
      return mockScalar(scalarName(field.scalar), field.name);
    case 'list':
      if (field.listKind === 'enum') return mockEnum(field.enum);
      if (field.listKind === 'message') return mockTypeFields(field.message, depth);
      return mockScalar(scalarName(field.scalar), field.name);
  }
}

function mockMapField(field: DescField & { fieldKind: 'map' }, depth: StackDepth): Example {
  let value: unknown;
  if (field.mapKind === 'scalar') value = mockScalar(scalarName(field.scalar), field.name);
  else if (field.mapKind === 'enum') value = mockEnum(field.enum);
  else if (field.message.oneofs.length) {
    const picked: Example = {};
    for (const oneof of field.message.oneofs) if (oneof.fields[0]) picked[oneof.name] = mockField(oneof.fields[0], depth);
    value = picked;
  } else value = mockTypeFields(field.message, depth);
  const key = String(mockScalar(scalarName(field.mapKey), field.name));
  return { [key]: value ?? {} };
}

/** Method name to a generator of a new example of its request type, in declaration order. */
export function mockRequestMethods(service: DescService): Map<string, () => Example> {
  const table = new Map<string, () => Example>();
  for (const method of service.methods) {
    const input = method.input;
    if (!input) throw new Error(`The request type of ${service.typeName}.${method.name} cannot be found`);
    table.set(method.name, () => mockTypeFields(input, new StackDepth()));
  }
  return table;
}
