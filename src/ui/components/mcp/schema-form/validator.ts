// The form renderer's JSON-Schema validator. The window's content policy forbids compiling code
// at run time, so an interpreting validator stands in for the code-generating one.
import { Validator, type OutputUnit, type Schema, type SchemaDraft } from '@cfworker/json-schema';
import { getByPath, toErrorSchema, type RJSFSchema, type RJSFValidationError, type ValidationData, type ValidatorType } from '@rjsf/utils';

// Keywords that only report that something below them failed; the failures below are listed too.
const WRAPPERS = new Set(['properties', 'patternProperties', 'items', 'prefixItems', 'additionalItems', 'allOf', '$ref', '$recursiveRef', '$dynamicRef', 'if', 'then', 'else', 'dependentSchemas', 'false']);

function draftOf(schema: RJSFSchema): SchemaDraft {
  const declared = String(schema.$schema ?? '');
  if (declared.includes('draft-04')) return '4';
  if (declared.includes('draft-07') || declared.includes('draft-06')) return '7';
  if (declared.includes('2020-12')) return '2020-12';
  return '2019-09';
}

// A part of a schema validated alone still reaches the definitions of its root.
function withRootDefinitions(schema: RJSFSchema, root: RJSFSchema | undefined): RJSFSchema {
  if (!root || root === schema || typeof schema !== 'object') return schema;
  return { ...schema, definitions: schema.definitions ?? root.definitions, $defs: schema.$defs ?? root.$defs } as RJSFSchema;
}

function run(schema: RJSFSchema, formData: unknown): OutputUnit[] {
  const result = new Validator(schema as Schema, draftOf(schema), false).validate(formData);
  return result.valid ? [] : result.errors;
}

const pointerToProperty = (pointer: string) =>
  pointer
    .replace(/^#/, '')
    .split('/')
    .slice(1)
    .map(part => `.${decodeURIComponent(part).replace(/~1/g, '/').replace(/~0/g, '~')}`)
    .join('');

const schemaPathOf = (property: string) => property.split('.').filter(Boolean).flatMap(part => ['properties', part]);

/** The renderer's errors for the validator's output: the failures themselves, at the fields they concern. */
export function toValidationErrors(units: OutputUnit[], schema: RJSFSchema): RJSFValidationError[] {
  const errors: RJSFValidationError[] = [];
  for (const unit of units) {
    if (WRAPPERS.has(unit.keyword) || /\/(anyOf|oneOf)\/\d+\//.test(unit.keywordLocation)) continue;
    let property = pointerToProperty(unit.instanceLocation);
    let message = unit.error;
    const params: Record<string, unknown> = {};
    if (unit.keyword === 'required') {
      const missing = /required property "(.*)"/.exec(unit.error)?.[1] ?? '';
      params.missingProperty = missing;
      property = `${property}.${missing}`;
      const title = getByPath(schema, [...schemaPathOf(property), 'title']);
      message = `must have required property '${typeof title === 'string' && title ? title : missing}'`;
    } else if (unit.keyword === 'type') {
      const expected = /Expected "(.*)"/.exec(unit.error)?.[1];
      if (expected) message = `must be ${expected}`;
    }
    errors.push({ name: unit.keyword, property, message, params, stack: `${property} ${message}`.trim(), schemaPath: unit.keywordLocation });
  }
  return errors;
}

export const schemaFormValidator: ValidatorType = {
  validateFormData(formData, schema, customValidate, transformErrors, uiSchema): ValidationData<any> {
    let errors: RJSFValidationError[];
    try {
      // A form of an object schema that holds nothing yet holds the empty object.
      errors = toValidationErrors(run(schema, formData === undefined && schema.type === 'object' ? {} : formData), schema);
    } catch (failure) {
      errors = [{ stack: `Invalid schema: ${(failure as Error).message}` }];
    }
    if (typeof transformErrors === 'function') errors = transformErrors(errors, uiSchema);
    // Custom validation is not offered by these forms.
    void customValidate;
    return { errors, errorSchema: toErrorSchema(errors) };
  },
  isValid(schema, formData, rootSchema) {
    try {
      return run(withRootDefinitions(schema, rootSchema), formData).length === 0;
    } catch {
      return false;
    }
  },
  rawValidation(schema, formData) {
    try {
      return { errors: run(schema, formData) as any[] };
    } catch (failure) {
      return { validationError: failure as Error };
    }
  },
};
