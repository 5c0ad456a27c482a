/*
 * Each test writes a proto text into a temporary folder, loads it with proto-loader and takes the
 * serialized file descriptors back out of the result. A registry built from those descriptors
 * yields the service ex.Svc, whose methods mockRequestMethods turns into generators. The tests
 * call the generators and compare whole example objects, so a skipped field shows up as a missing
 * key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, createFileRegistry, fromBinary } from '@bufbuild/protobuf';
import { FileDescriptorProtoSchema, FileDescriptorSetSchema } from '@bufbuild/protobuf/wkt';
import * as protoLoader from '@grpc/proto-loader';
import { describe, expect, it } from 'vitest';
import { qualifyTypeNames } from './descriptors';
import { mockRequestMethods } from './examples';

/**
 * Version 4 in lower case, as randomUUID writes it: the third group starts with 4 and the fourth
 * with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The example of every method of the service Svc declared in the text. */
function examplesOf(body: string): Record<string, () => Record<string, unknown>> {
  // The text must declare a service named Svc and at least one message or enum; the syntax and
  // package lines are put before it here.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-examples-'));
  try {
    fs.writeFileSync(path.join(dir, 'x.proto'), `syntax = "proto3";\npackage ex;\n${body}`);
    // Without keepCase the parser would rename by_int to byInt, and the expected keys would no
    // longer match.
    const definition = protoLoader.loadSync(path.join(dir, 'x.proto'), { keepCase: true });
    // Services carry no descriptors, types do, and each type holds the full set of files, so the
    // first one found is enough.
    const someType = Object.values(definition).find(value => 'fileDescriptorProtos' in value) as { fileDescriptorProtos: Buffer[] };
    const files = someType.fileDescriptorProtos.map(bytes => fromBinary(FileDescriptorProtoSchema, bytes));
    const service = createFileRegistry(create(FileDescriptorSetSchema, { file: qualifyTypeNames(files) })).getService('ex.Svc')!;
    // The generators hold descriptors in memory only, so they still work after the folder is
    // removed.
    return Object.fromEntries(mockRequestMethods(service));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('example request bodies', () => {
  it('fills every scalar, enum, list and map by the table, and leaves out fields of the own type', () => {
    const { Run } = examplesOf(`
      enum Mood { CALM = 0; HAPPY = 1; }
      message Req {
        string name = 1; string valid = 2; string paid = 3; string identity = 4;
        int32 i32 = 5; int64 i64 = 6; uint32 u32 = 7; uint64 u64 = 8; sint32 s32 = 9; sint64 s64 = 10;
        fixed32 f32 = 11; fixed64 f64 = 12; sfixed32 sf32 = 13; sfixed64 sf64 = 14;
        double d = 15; float f = 16; bool b = 17; bytes raw = 18; Mood mood = 19;
        repeated string tags = 20; map<int32, string> by_int = 21; map<bool, Mood> by_bool = 22;
        Req self = 23; repeated Req selves = 24; map<string, Req> self_map = 25;
      }
      service Svc { rpc Run(Req) returns (Req); }`);
    const example = Run();
    // The names valid and paid end in "id" and identity starts with it, hence UUIDs. Map keys come
    // from the key type: int32 gives 10, written as '10'.
    expect(example).toEqual({
      name: 'Hello',
      valid: expect.stringMatching(UUID),
      paid: expect.stringMatching(UUID),
      identity: expect.stringMatching(UUID),
      i32: 10, i64: 20, u32: 100, u64: 100, s32: 100, s64: 1200,
      f32: 1400, f64: 1500, sf32: 1600, sf64: 1700,
      d: 1.4, f: 1.1, b: true, raw: 'obLD', mood: 0,
      tags: ['Hello'],
      by_int: { '10': 'Hello' },
      by_bool: { true: 0 },
    });
    expect(Run().valid).not.toBe(example.valid);
  });

  it('bounds recursion by counting visits of type and field names across the whole example', () => {
    const { Loop, Ids, Empty } = examplesOf(`
      message A { B b = 1; }
      message B { A a = 1; }
      message Leaf { string id = 1; }
      message Many { Leaf l1 = 1; Leaf l2 = 2; Leaf l3 = 3; Leaf l4 = 4; Leaf l5 = 5; }
      message Nothing {}
      service Svc { rpc Loop(A) returns (A); rpc Ids(Many) returns (Many); rpc Empty(Nothing) returns (Nothing); }`);
    // A and B each pass four visits; the fifth visit of A returns the innermost empty object.
    expect(Loop()).toEqual({ b: { a: { b: { a: { b: { a: { b: { a: {} } } } } } } } });
    const ids = Ids() as Record<string, { id: unknown }>;
    expect([ids.l1.id, ids.l2.id, ids.l3.id, ids.l4.id].every(id => UUID.test(String(id)))).toBe(true);
    // The fifth visit of the type Leaf is refused before its field is reached.
    expect(ids.l5).toEqual({});
    expect(Empty()).toEqual({});
  });

  it('gives a map value with a oneof the name of the oneof and its first member', () => {
    const { Pick } = examplesOf(`
      message Choice { oneof kind { string text = 1; int32 number = 2; } int32 other = 3; }
      message Req { map<string, Choice> choices = 1; }
      service Svc { rpc Pick(Req) returns (Req); }`);
    // Only oneofs are walked for a map value, so the plain field other is absent.
    expect(Pick()).toEqual({ choices: { Hello: { kind: 'Hello' } } });
  });
});
