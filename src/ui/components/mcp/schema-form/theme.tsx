// The application's own widgets and templates for forms built from JSON Schemas; the form renderer
// looks them up by these names.
import { useCallback, type ChangeEvent, type FocusEvent, type ReactNode } from 'react';
import { Button, ListBox, ListBoxItem, Popover, Select, SelectValue } from 'react-aria-components';
import {
  ADDITIONAL_PROPERTY_FLAG,
  ariaDescribedByIds,
  canExpand,
  enumOptionsDeselectValue,
  enumOptionsIndexForValue,
  enumOptionsIsSelected,
  enumOptionsSelectValue,
  enumOptionsValueForIndex,
  getInputProps,
  getUiOptions,
  type ArrayFieldItemTemplateProps,
  type ArrayFieldTemplateProps,
  type BaseInputTemplateProps,
  type FieldTemplateProps,
  type MultiSchemaFieldTemplateProps,
  type ObjectFieldTemplateProps,
  type RJSFSchema,
  type TemplatesType,
  type WidgetProps,
  type WrapIfAdditionalTemplateProps,
} from '@rjsf/utils';
import { DateWidget } from './date-widget';

/**
 * A list of types is joined, so ['string', 'null'] reads "string | null". A schema without a type
 * gives an empty string, and TitleLine then leaves out the colon as well.
 */
const schemaTypeText = (schema: RJSFSchema): string => (Array.isArray(schema.type) ? schema.type.join(' | ') : String(schema.type ?? ''));

/** The label line: the label, a red "*" when required, then ": " and the schema's type in a muted colour. */
export function TitleLine({ id, label, required, schema }: { id?: string; label: string; required?: boolean; schema: RJSFSchema }) {
  const type = schemaTypeText(schema);
  return (
    <label className="schema-form__label" htmlFor={id}>
      {label}
      {required ? <span className="schema-form__required">*</span> : null}
      {type ? (
        <>
          {': '}
          <span className="schema-form__type">{type}</span>
        </>
      ) : null}
    </label>
  );
}

/**
 * Both forms of this widget work with the option's index instead of its value, because enum values
 * can be numbers, objects or null while list keys and element ids are text. The enumOptions
 * helpers translate between index and value. A multiple choice becomes a group of checkboxes, a
 * single one a drop-down list.
 */
export function SelectWidget(props: WidgetProps) {
  const { id, options, value, multiple, disabled, readonly, required, rawErrors, onChange, onBlur, onFocus, placeholder } = props;
  const enumOptions = options.enumOptions ?? [];
  const locked = !!(disabled || readonly);
  if (multiple) {
    // Anything but an array counts as nothing chosen. The checkboxes then build the next array
    // from `chosen`, and `required` applies to them only while it is empty, so one tick satisfies
    // the whole group.
    const chosen: unknown[] = Array.isArray(value) ? value : [];
    return (
      <div className="schema-form__checkboxes" id={id} role="group" aria-describedby={ariaDescribedByIds(id)}>
        {enumOptions.map((option, index) => (
          <label key={index} className="schema-form__checkbox">
            <input
              type="checkbox"
              id={`${id}-${index}`}
              checked={enumOptionsIsSelected(option.value, chosen)}
              disabled={locked}
              required={required && chosen.length === 0}
              onChange={event => onChange(event.target.checked ? enumOptionsSelectValue(index, chosen, enumOptions) : enumOptionsDeselectValue(index, chosen, enumOptions))}
              onBlur={() => onBlur(id, chosen)}
              onFocus={() => onFocus(id, chosen)}
            />
            <span>{option.label}</span>
          </label>
        ))}
      </div>
    );
  }
  // The helper gives the index as text, or undefined when no option equals the value. With options
  // a, b, c and the value b, the key is "1", which is also the id of the matching ListBoxItem.
  const index = enumOptionsIndexForValue(value, enumOptions, false);
  // Null means controlled with nothing selected; undefined would let the Select keep a selection
  // of its own that could drift from the form data.
  const selectedKey = typeof index === 'string' ? index : null;
  const invalid = (rawErrors?.length ?? 0) > 0;
  return (
    <Select
      aria-label={props.label || id}
      className="schema-form__select"
      selectedKey={selectedKey}
      isDisabled={locked}
      isRequired={required}
      isInvalid={invalid}
      placeholder={placeholder || 'Select an item'}
      onSelectionChange={key => {
        // A null key is a cleared selection and carries no option to report.
        if (readonly || key === null) return;
        // The key is turned back into the option's real value, so for the enum [10, 20] the key
        // "1" reports the number 20 and not text. An index without an option yields
        // options.emptyValue.
        onChange(enumOptionsValueForIndex(String(key), enumOptions, options.emptyValue));
      }}
    >
      <Button id={id} className={`schema-form__select-button ${invalid ? 'schema-form__control--invalid' : ''}`} onBlur={() => onBlur(id, value)} onFocus={() => onFocus(id, value)}>
        <SelectValue className="schema-form__select-value">{({ isPlaceholder, defaultChildren }) => (isPlaceholder ? placeholder || 'Select an item' : defaultChildren)}</SelectValue>
        <i className="fa fa-caret-down" aria-hidden="true" />
      </Button>
      <Popover className="schema-form__popover">
        <ListBox className="dropdown__menu schema-form__options">
          {enumOptions.map((option, optionIndex) => (
            <ListBoxItem key={optionIndex} id={String(optionIndex)} textValue={option.label} className="schema-form__option">
              <i className={`fa fa-check schema-form__tick ${String(optionIndex) === selectedKey ? '' : 'schema-form__tick--hidden'}`} aria-hidden="true" />
              {option.label}
            </ListBoxItem>
          ))}
        </ListBox>
      </Popover>
    </Select>
  );
}

/**
 * The input reports through `onChangeOverride` when one is passed and through `handleChange`
 * otherwise. Null and undefined are shown as an empty string, which keeps the input controlled
 * from its first render.
 */
export function BaseInputTemplate(props: BaseInputTemplateProps) {
  const { id, htmlName, value, readonly, disabled, autofocus, required, placeholder, onBlur, onFocus, onChange, onChangeOverride, options, schema, rawErrors, type } = props;
  // Derives the input's type and, for numeric schemas, limits such as min, max and step. The
  // result is spread after the plain attributes, so it wins over them, but before the event
  // handlers, which it cannot replace.
  const inputProps = getInputProps(schema, type, options);
  // An emptied input reports options.emptyValue, so clearing a field can remove the value instead
  // of storing an empty string. Other input is passed on as text, even when the input's type is
  // number.
  const handleChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value === '' ? options.emptyValue : event.target.value),
    [onChange, options.emptyValue],
  );
  const invalid = (rawErrors?.length ?? 0) > 0;
  return (
    <input
      id={id}
      name={htmlName || id}
      className={`schema-form__input ${invalid ? 'schema-form__control--invalid' : ''}`}
      value={value ?? ''}
      placeholder={placeholder}
      readOnly={readonly}
      disabled={disabled}
      required={required}
      autoFocus={autofocus}
      {...inputProps}
      autoComplete={options.autocomplete as string | undefined}
      onChange={onChangeOverride || handleChange}
      onBlur={(event: FocusEvent<HTMLInputElement>) => onBlur(id, event.target.value)}
      onFocus={(event: FocusEvent<HTMLInputElement>) => onFocus(id, event.target.value)}
      aria-invalid={invalid || undefined}
      aria-describedby={ariaDescribedByIds(id, !!schema.examples)}
    />
  );
}

/**
 * FieldTemplate hands its own props to this template, so the outer element of each visible field
 * is drawn here, including the class names and style the renderer supplies.
 */
export function WrapIfAdditionalTemplate(props: WrapIfAdditionalTemplateProps) {
  const { id, classNames, style, label, disabled, readonly, schema, children, onKeyRenameBlur, onRemoveProperty } = props;
  // The renderer puts this flag on the schema of a property that the schema does not name but
  // admits through additionalProperties. Its presence decides, whatever value it has. Ordinary
  // fields have a fixed name and need only the plain container.
  if (!(ADDITIONAL_PROPERTY_FLAG in schema)) {
    return (
      <div className={`schema-form__field ${classNames ?? ''}`} style={style}>
        {children}
      </div>
    );
  }
  // The name input is uncontrolled, and the rename is reported on blur, so the property is not
  // renamed at each keystroke. Keying the input by `label` remounts it after a rename; without
  // that, defaultValue would be ignored and a stale name could stay visible. The `-key` suffix
  // keeps its id apart from that of the value's own input.
  return (
    <div className={`schema-form__field schema-form__additional ${classNames ?? ''}`} style={style}>
      <div className="schema-form__additional-key">
        <label className="schema-form__label" htmlFor={`${id}-key`}>
          {label}
        </label>
        <input key={label} id={`${id}-key`} type="text" className="schema-form__input" defaultValue={label} disabled={disabled || readonly} onBlur={onKeyRenameBlur} />
      </div>
      <div className="schema-form__additional-value">{children}</div>
      <button type="button" className="btn btn--super-compact schema-form__remove" aria-label={`Remove ${label}`} title="Remove" disabled={disabled || readonly} onClick={onRemoveProperty}>
        <i className="fa fa-trash-o" />
      </button>
    </div>
  );
}

/**
 * Puts the label, description, control, errors and help in order around a control the renderer has
 * already built, then leaves the outer element to the wrap template.
 */
export function FieldTemplate(props: FieldTemplateProps) {
  const { id, label, children, hidden, required, displayLabel, schema, rawDescription, rawErrors, rawHelp, registry, uiSchema } = props;
  // Hidden fields are still rendered, so their components stay mounted.
  if (hidden) return <div className="hidden">{children}</div>;
  // Taken from the registry instead of being called directly, so a form that registers another
  // wrap template gets that one.
  const Wrap = registry.templates.WrapIfAdditionalTemplate;
  // Booleans are treated apart because CheckboxWidget prints the description beside the box. The
  // title line is shown for them even when `displayLabel` is false, and the description is left
  // out above the control so that it does not appear twice.
  const isBoolean = schema.type === 'boolean';
  // Additional properties are excluded because the wrap template already prints their name above
  // the input that renames them.
  const showLabel = (isBoolean || displayLabel) && !!label && !(ADDITIONAL_PROPERTY_FLAG in schema);
  // Blank entries are dropped first, so a list holding nothing else draws no empty error box. The
  // `__error` and `__help` ids below are among those ariaDescribedByIds puts on the controls, and
  // changing the suffixes would cut that link.
  const errors = (rawErrors ?? []).filter(Boolean);
  return (
    <Wrap {...props} uiSchema={uiSchema}>
      {showLabel ? <TitleLine id={id} label={label} required={required} schema={schema} /> : null}
      {showLabel && !isBoolean && rawDescription ? <div className="schema-form__description">{rawDescription}</div> : null}
      {children}
      {errors.length > 0 ? (
        <ul className="schema-form__errors" id={`${id}__error`}>
          {errors.map((error, index) => (
            <li key={index}>{error}</li>
          ))}
        </ul>
      ) : null}
      {rawHelp ? (
        <div className="schema-form__help" id={`${id}__help`}>
          {rawHelp}
        </div>
      ) : null}
    </Wrap>
  );
}

/**
 * Shared by objects, where it adds a property, and arrays, where it adds an item. The click event
 * is passed through to the handler.
 */
function AddItemButton({ onClick, disabled }: { onClick: (event?: unknown) => void; disabled?: boolean }) {
  return (
    <button type="button" className="btn btn--clicky-small schema-form__add" disabled={disabled} onClick={onClick}>
      + Add Item
    </button>
  );
}

/**
 * Used for the root object as well as for objects inside it; the two differ only in the nested
 * class.
 */
export function ObjectFieldTemplate(props: ObjectFieldTemplateProps) {
  const { title, description, properties, required, schema, uiSchema, formData, fieldPathId, disabled, readonly, onAddProperty } = props;
  // The root has an empty path, while a property such as `address` has the path ['address'] and
  // counts as nested.
  const nested = fieldPathId.path.length > 0;
  const uiOptions = getUiOptions(uiSchema);
  // The UI schema wins over what the renderer passes. Because `||` is used, an empty title there
  // falls through to the next source instead of hiding the heading.
  const heading = uiOptions.title || title;
  const text = uiOptions.description || description || schema.description;
  // The add button depends on canExpand, which checks that the schema admits additional properties
  // and, using `formData`, that maxProperties is not yet reached. A locked form keeps the button
  // visible but disabled.
  return (
    <fieldset className={`schema-form__object ${nested ? 'schema-form__object--nested' : ''}`} id={fieldPathId.$id}>
      {heading ? <TitleLine label={heading} required={required} schema={schema} /> : null}
      {text ? <div className="schema-form__description">{text}</div> : null}
      {properties.map(property => (property.hidden ? <div key={property.name} className="hidden">{property.content}</div> : property.content))}
      {canExpand(schema, uiSchema, formData) ? <AddItemButton onClick={onAddProperty} disabled={disabled || readonly} /> : null}
    </fieldset>
  );
}

/**
 * The entries of `items` arrive already rendered, so they are only placed here. Unlike the object
 * template, which asks canExpand itself, this one receives the decision on adding as `canAdd`.
 */
export function ArrayFieldTemplate(props: ArrayFieldTemplateProps) {
  const { title, schema, uiSchema, required, items, canAdd, onAddClick, disabled, readonly, fieldPathId } = props;
  const uiOptions = getUiOptions(uiSchema);
  const heading = uiOptions.title || title;
  // The description comes from the UI schema first and then from the schema itself.
  const text = uiOptions.description || schema.description;
  return (
    <fieldset className="schema-form__array" id={fieldPathId.$id}>
      {heading ? <TitleLine label={heading} required={required} schema={schema} /> : null}
      {text ? <div className="schema-form__description">{text}</div> : null}
      {items.length > 0 ? <div className="schema-form__items">{items}</div> : null}
      {canAdd ? <AddItemButton onClick={onAddClick} disabled={disabled || readonly} /> : null}
    </fieldset>
  );
}

/**
 * Offers removal as the only action on an item, and only when the renderer allows it through
 * `hasRemove`. The lock can come from the item's own flags or from those in `buttonsProps`; either
 * one disables the button.
 */
export function ArrayFieldItemTemplate(props: ArrayFieldItemTemplateProps) {
  // `index` counts from 0 while the spoken label counts from 1, so index 2 is announced as "Remove
  // item 3".
  const { children, buttonsProps, disabled, readonly, index } = props;
  return (
    <div className="schema-form__item">
      <div className="schema-form__item-content">{children}</div>
      {buttonsProps.hasRemove ? (
        <button
          type="button"
          className="btn btn--super-compact schema-form__remove"
          aria-label={`Remove item ${index + 1}`}
          title="Remove"
          disabled={disabled || readonly || buttonsProps.disabled || buttonsProps.readonly}
          onClick={buttonsProps.onRemoveItem}
        >
          <i className="fa fa-trash-o" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * For anyOf and oneOf schemas the renderer builds both parts: the control that picks an
 * alternative and the fields of the one picked. They are stacked here without further logic.
 */
export function MultiSchemaFieldTemplate({ selector, optionSchemaField }: MultiSchemaFieldTemplateProps) {
  return (
    <div className="schema-form__multi">
      <div className="schema-form__multi-selector">{selector}</div>
      {optionSchemaField}
    </div>
  );
}

/**
 * Only the boolean true ticks the box; undefined, null and the text "true" leave it clear. The
 * comparison also keeps the input controlled while the property has no value yet.
 */
export function CheckboxWidget(props: WidgetProps) {
  const { id, value, disabled, readonly, required, autofocus, label, schema, onChange, onBlur, onFocus } = props;
  // The description takes precedence over the label, which FieldTemplate relies on when it omits a
  // boolean's description.
  const text: ReactNode = schema.description || label;
  // HTML has no read-only state for checkboxes, so a read-only field has to be disabled to keep
  // its value from changing.
  return (
    <label className="schema-form__checkbox">
      <input
        type="checkbox"
        id={id}
        checked={value === true}
        disabled={disabled || readonly}
        required={required}
        autoFocus={autofocus}
        onChange={event => onChange(event.target.checked)}
        onBlur={event => onBlur(id, event.target.checked)}
        onFocus={event => onFocus(id, event.target.checked)}
        aria-describedby={ariaDescribedByIds(id)}
      />
      <span>{text}</span>
    </label>
  );
}

/**
 * Follows the same rule as BaseInputTemplate: emptied text reports options.emptyValue. The height
 * is five rows unless the options give a number; a number written as text is ignored.
 */
export function TextareaWidget(props: WidgetProps) {
  const { id, value, disabled, readonly, required, autofocus, placeholder, options, rawErrors, onChange, onBlur, onFocus } = props;
  const invalid = (rawErrors?.length ?? 0) > 0;
  return (
    <textarea
      id={id}
      className={`schema-form__textarea ${invalid ? 'schema-form__control--invalid' : ''}`}
      value={value ?? ''}
      rows={typeof options.rows === 'number' ? options.rows : 5}
      placeholder={placeholder}
      disabled={disabled}
      readOnly={readonly}
      required={required}
      autoFocus={autofocus}
      onChange={event => onChange(event.target.value === '' ? options.emptyValue : event.target.value)}
      onBlur={event => onBlur(id, event.target.value)}
      onFocus={event => onFocus(id, event.target.value)}
      aria-invalid={invalid || undefined}
      aria-describedby={ariaDescribedByIds(id)}
    />
  );
}

/**
 * The shorthand keys tie each registered name to its component's name, so renaming a component
 * also changes the name the renderer looks for.
 */
export const schemaFormWidgets = { CheckboxWidget, SelectWidget, DateWidget, TextareaWidget };

/**
 * Partial because templates not listed are left to the renderer. WrapIfAdditionalTemplate has to
 * be registered although FieldTemplate is its user, since it is fetched through the registry.
 */
export const schemaFormTemplates: Partial<TemplatesType> = {
  BaseInputTemplate,
  FieldTemplate,
  ObjectFieldTemplate,
  ArrayFieldTemplate,
  ArrayFieldItemTemplate,
  WrapIfAdditionalTemplate,
  MultiSchemaFieldTemplate,
};
