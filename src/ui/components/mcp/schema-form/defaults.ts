// The form's default data for a schema.
import { getDefaultFormState, type RJSFSchema } from '@rjsf/utils';
import { schemaFormValidator } from './validator';

export { schemaFormValidator };

/** The data with the schema's defaults filled in; properties without a default stay present but empty. */
export function withDefaults(schema: Record<string, unknown>, formData: unknown): unknown {
  return getDefaultFormState(schemaFormValidator, schema as RJSFSchema, formData, schema as RJSFSchema, true);
}
