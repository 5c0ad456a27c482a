// Checks a HAR document against the published HAR 1.2 schema, for tests. The schema is written for
// draft 06 and uses keywords of its own ("optional", "min"), so strict mode is off; its patterns
// still check the date texts.
import Ajv from 'ajv';
import draft06 from 'ajv/dist/refs/json-schema-draft-06.json' with { type: 'json' };
import harSchemas from 'har-schema';

let validate: ReturnType<Ajv['compile']> | undefined;

function validator() {
  if (validate) return validate;
  const ajv = new Ajv({ strict: false, validateFormats: false, allErrors: true });
  ajv.addMetaSchema(draft06);
  const { har, ...parts } = harSchemas as Record<string, object>;
  for (const schema of Object.values(parts)) ajv.addSchema(schema);
  validate = ajv.compile(har);
  return validate;
}

/** The schema's complaints about the document (a parsed object or its text); none when it is valid. */
export function harSchemaErrors(document: unknown): string[] {
  const check = validator();
  const value = typeof document === 'string' ? JSON.parse(document) : document;
  if (check(value)) return [];
  return (check.errors ?? []).map(error => `${error.instancePath || '/'} ${error.message ?? ''}`);
}
