// The form's validator and its default data for a schema.
import { getDefaultFormState, type RJSFSchema } from '@rjsf/utils';
import validator from '@rjsf/validator-ajv8';

export const schemaFormValidator = validator;

/** The data with the schema's defaults filled in; properties without a default stay present but empty. */
export function withDefaults(schema: Record<string, unknown>, formData: unknown): unknown {
  return getDefaultFormState(schemaFormValidator, schema as RJSFSchema, formData, schema as RJSFSchema, true);
}

/** Whether the data is valid against the schema, without showing anything. */
export function isValidFormData(schema: Record<string, unknown>, formData: unknown): boolean {
  return schemaFormValidator.isValid(schema as RJSFSchema, formData, schema as RJSFSchema);
}
