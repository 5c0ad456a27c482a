/*
 * Holds the building blocks that the other schemas share: a check for JSON values, the `meta`
 * blocks and the header rows. JsonSchema hands its work to isJsonValue, which calls itself for
 * nested lists and objects and uses isPlainObject to turn away other kinds of object.
 */
import { z } from 'zod';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  // Class instances, dates and Maps have another prototype and fail here; objects made with
  // `Object.create(null)` pass.
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

export const isJsonValue = (value: unknown): value is JsonValue => {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return true;
    case 'object':
      if (value === null) {
        return true;
      }
      if (Array.isArray(value)) {
        return value.every(isJsonValue);
      }
      // Object.values includes keys set to undefined, so `{a: undefined}` is rejected while `{}`
      // passes.
      return isPlainObject(value) && Object.values(value).every(isJsonValue);
    default:
      return false;
  }
};

// Checked in place rather than rebuilt: free-form values (a whole API specification)
// can be large, and they pass through unchanged.
export const JsonSchema = z.custom<JsonValue>(isJsonValue, { message: 'Expected a JSON value' });

export const MetaSchema = z.object({
  id: z.string(),
  created: z.number().optional(),
  modified: z.number().optional(),
  isPrivate: z.boolean().optional(),
  description: z.string().optional(),
  sortKey: z.number().optional(),
});

export const MetaGroupSchema = z.object({
  id: z.string(),
  created: z.number().optional(),
  modified: z.number().optional(),
  isPrivate: z.boolean().optional(),
  sortKey: z.number().optional(),
  description: z.string().optional(),
});

/**
 * Neither `name` nor `value` has a default, so a header without one of them fails. The 5.1 step in
 * migration.ts fills in the missing one with an empty string.
 */
export const HeaderSchema = z.object({
  name: z.string(),
  value: z.string(),
  description: z.string().optional(),
  disabled: z.boolean().optional(),
});

export const HeadersSchema = z.array(HeaderSchema);

export type FileMeta = z.infer<typeof MetaSchema>;
export type FileHeader = z.infer<typeof HeaderSchema>;
