// A form built from a JSON Schema with the application's own widgets and templates. The MCP
// answer forms and the parameters of tools, prompts and resource templates use it.
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, type Ref } from 'react';
// The form alone: the package's index also pulls in a code-generating validator.
import Form, { type FormProps, type IChangeEvent } from '@rjsf/core/lib/components/Form.js';
import type { RJSFSchema, UiSchema } from '@rjsf/utils';
import { schemaFormTemplates, schemaFormWidgets } from './schema-form/theme';
import { schemaFormValidator, withDefaults } from './schema-form/defaults';
import './schema-form/schema-form.css';

export interface SchemaFormHandle {
  /** Validates the current data, shows the errors under their fields; false when invalid or when no form is shown. */
  validate(): boolean;
}

type RendererOptions = Omit<FormProps, 'schema' | 'formData' | 'onChange' | 'validator' | 'uiSchema' | 'showErrorList' | 'ref'>;

export interface SchemaFormProps extends Partial<RendererOptions> {
  schema: Record<string, unknown>;
  formData: unknown;
  /** Called with the whole new data: on every edit, and with the schema's defaults once a schema arrives. */
  onChange: (data: unknown) => void;
  showErrorList?: boolean;
  focusOnFirstError?: boolean;
  uiSchema?: UiSchema;
  renderSubmitButton?: boolean;
}

function SchemaFormInner({ schema, formData, onChange, showErrorList, focusOnFirstError, uiSchema, renderSubmitButton = false, ...rest }: SchemaFormProps, ref: Ref<SchemaFormHandle>) {
  const form = useRef<Form>(null);
  const latest = useRef({ formData, onChange });
  latest.current = { formData, onChange };
  const schemaKey = useMemo(() => JSON.stringify(schema ?? {}), [schema]);

  useImperativeHandle(ref, () => ({ validate: () => form.current?.validateForm() ?? false }), []);

  // A new schema fills its defaults into the current data and reports it as an edit would.
  useEffect(() => {
    const { formData: current, onChange: report } = latest.current;
    report(withDefaults(JSON.parse(schemaKey) as Record<string, unknown>, current));
  }, [schemaKey]);

  const fullUiSchema = useMemo<UiSchema>(() => ({ 'ui:submitButtonOptions': { norender: !renderSubmitButton }, ...uiSchema }), [renderSubmitButton, uiSchema]);

  return (
    <div className="schema-form">
      <Form
        ref={form}
        schema={schema as RJSFSchema}
        formData={formData}
        validator={schemaFormValidator}
        widgets={schemaFormWidgets}
        templates={schemaFormTemplates}
        uiSchema={fullUiSchema}
        showErrorList={showErrorList === false ? false : showErrorList ? 'top' : undefined}
        focusOnFirstError={focusOnFirstError}
        noHtml5Validate
        // The errors show under their fields; the renderer would also log them.
        onError={() => {}}
        onChange={(event: IChangeEvent) => onChange(event.formData)}
        {...rest}
      />
    </div>
  );
}

export const SchemaForm = forwardRef<SchemaFormHandle, SchemaFormProps>(SchemaFormInner);
SchemaForm.displayName = 'SchemaForm';
