// @vitest-environment happy-dom
import { act, createElement as h, createRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { SchemaForm, type SchemaFormHandle, type SchemaFormProps } from './schema-form';
import { calendarWeeks, parseIsoDate } from './schema-form/calendar';
import { withDefaults } from './schema-form/defaults';
import { schemaFormValidator } from './schema-form/validator';

// React reads this flag to know that updates are wrapped in `act`; without it, it warns that the
// environment is not set up for that.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement;
// Unmounts inside `act` so that effect cleanups finish before the element goes. The optional calls
// cover tests that mount nothing, such as the calendar and validator ones.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  container?.remove();
});

/** Mounts a form that keeps its data as a parent would; `reports` collects every onChange. */
function mount(schema: Record<string, unknown>, extra: Partial<SchemaFormProps> = {}) {
  const reports: unknown[] = [];
  const handle = createRef<SchemaFormHandle>();
  // The form is controlled, so the reported data has to be handed back as formData; otherwise the
  // next render would show the old values.
  function Host() {
    const [data, setData] = useState<unknown>({});
    // `extra` is spread last, so a test's own props win over the ones set here.
    return h(SchemaForm, {
      ref: handle,
      schema,
      formData: data,
      onChange: (next: unknown) => {
        reports.push(next);
        setData(next);
      },
      ...extra,
    });
  }
  container = document.createElement('div');
  // Attached to the document because focus works only on connected elements, and one test checks
  // document.activeElement.
  document.body.append(container);
  root = createRoot(container);
  // `act` also runs the effects, so the report of the defaults is already in `reports` when mount
  // returns.
  act(() => root!.render(h(Host)));
  return { reports, handle, find: (selector: string) => container.querySelector(selector) as HTMLElement | null };
}

function type(input: HTMLElement, text: string) {
  // React shadows `value` on the input to remember the last text it saw. Assigning directly would
  // update that memory and the event would pass as no change; the prototype's setter bypasses it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Only `name` is required and only `color` has a default, so an untouched form fails validation
 * for exactly one field.
 */
const PERSON = {
  type: 'object',
  properties: {
    name: { type: 'string', title: 'Name', description: 'Who you are' },
    color: { type: 'string', default: 'blue' },
    age: { type: 'integer' },
    ratio: { type: 'number' },
    subscribed: { type: 'boolean', description: 'Send me news' },
  },
  required: ['name'],
};

describe('SchemaForm', () => {
  it('reports the defaults at once, keeping fields without one present but empty', () => {
    const { reports } = mount(PERSON);
    expect(reports.at(-1)).toEqual({ name: undefined, color: 'blue', age: undefined, ratio: undefined, subscribed: undefined });
    // toEqual treats an undefined property like a missing one, so the presence of the key needs
    // its own check.
    expect(Object.keys(reports.at(-1) as object)).toContain('name');
  });

  it('keeps typed values over defaults', () => {
    expect(withDefaults(PERSON, { color: 'red', name: 'Ada' })).toMatchObject({ color: 'red', name: 'Ada' });
  });

  it('validates: a required field left empty shows its error under the field; filled it passes', () => {
    const { handle, find, reports } = mount(PERSON, { showErrorList: false, focusOnFirstError: true });
    // Starts as true so that the false expected below can only come from the call to validate.
    let valid = true;
    // `void` keeps the callback from returning the boolean; `act` expects nothing or a promise
    // back.
    act(() => void (valid = handle.current!.validate()));
    expect(valid).toBe(false);
    expect(find('#root_name__error')?.textContent).toMatch(/name/i);
    expect(find('.rjsf-error-list, .errors')).toBeNull();
    expect(find('#root_name')!.className).toContain('schema-form__control--invalid');
    expect(document.activeElement?.id).toBe('root_name');

    type(find('#root_name')!, 'Ada');
    expect(reports.at(-1)).toMatchObject({ name: 'Ada', color: 'blue' });
    act(() => void (valid = handle.current!.validate()));
    expect(valid).toBe(true);
    // An emptied field is empty again, so the requirement holds once more.
    type(find('#root_name')!, '');
    expect((reports.at(-1) as any).name).toBeUndefined();
    act(() => void (valid = handle.current!.validate()));
    expect(valid).toBe(false);
  });

  it('draws the label line with "*", the type, the description; number inputs step by kind; a boolean is a check box with its description', () => {
    const { find } = mount(PERSON);
    const label = find('label[for="root_name"]')!;
    expect(label.textContent).toBe('Name*: string');
    expect(label.nextElementSibling?.textContent).toBe('Who you are');
    expect(find('#root_age')!.getAttribute('type')).toBe('number');
    // An integer steps by 1, while `any` on the number field lets the browser accept fractions.
    expect(find('#root_age')!.getAttribute('step')).toBe('1');
    expect(find('#root_ratio')!.getAttribute('step')).toBe('any');
    const box = find('#root_subscribed') as HTMLInputElement;
    expect(box.type).toBe('checkbox');
    expect(box.closest('label')!.textContent).toBe('Send me news');
    expect(find('form button[type="submit"]')).toBeNull();
  });

  it('shows the submit button only when asked', () => {
    const { find } = mount(PERSON, { renderSubmitButton: true });
    expect(find('button[type="submit"]')).not.toBeNull();
  });

  it('offers "+ Add Item" only while an array may grow; delete buttons are disabled when read-only', () => {
    // One default item and a limit of two: a single addition fills the array, which must make the
    // add button disappear.
    const schema = { type: 'object', properties: { tags: { type: 'array', items: { type: 'string' }, maxItems: 2, default: ['a'] } } };
    const { find, reports } = mount(schema);
    // Searched anew on each call, since the button comes and goes with the array's length;
    // undefined means it is not drawn.
    const add = () => [...container.querySelectorAll('button')].find(button => button.textContent === '+ Add Item');
    act(() => add()!.click());
    expect(reports.at(-1)).toEqual({ tags: ['a', undefined] });
    expect(add()).toBeUndefined();
    act(() => (find('button[aria-label="Remove item 2"]') as HTMLButtonElement).click());
    expect(reports.at(-1)).toEqual({ tags: ['a'] });
    expect(add()).toBeDefined();

    // The second mount overwrites `root`, so the first tree has to be unmounted here; afterEach
    // would reach only the later one.
    act(() => root!.unmount());
    root = null;
    const readOnly = mount(schema, { readonly: true });
    expect((readOnly.find('button[aria-label="Remove item 1"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('renames an added property to the key typed once its key field loses the focus', () => {
    const { find, reports } = mount({ type: 'object', additionalProperties: { type: 'string' } });
    act(() => [...container.querySelectorAll('button')].find(button => button.textContent === '+ Add Item')!.click());
    // The form makes up the key of a new property, so the test reads it from the report and
    // derives the field's id from it.
    const added = Object.keys(reports.at(-1) as object);
    expect(added).toHaveLength(1);
    const key = find(`#root_${added[0]}-key`) as HTMLInputElement;
    // A plain assignment without an input event is enough here, because the new key is picked up
    // when the field loses focus.
    key.value = 'region';
    // React listens for `focusout` at the root to call onBlur, so the event has to bubble.
    act(() => key.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(Object.keys(reports.at(-1) as object)).toEqual(['region']);
  });

  it('lists several allowed values as check boxes and reports the chosen list', () => {
    const { find, reports } = mount({ type: 'object', properties: { sizes: { type: 'array', uniqueItems: true, items: { type: 'string', enum: ['S', 'M', 'L'] } } } });
    // Option ids count from zero, so the suffix 1 belongs to 'M'.
    act(() => (find('#root_sizes-1') as HTMLInputElement).click());
    expect(reports.at(-1)).toEqual({ sizes: ['M'] });
  });
});

describe('date widget', () => {
  it('picks a day from the calendar as year-month-day; clearing leaves the field empty', () => {
    const { find, reports } = mount({ type: 'object', properties: { due: { type: 'string', format: 'date' } } });
    const calendarButton = () => find('button[aria-label="Choose date"]') as HTMLButtonElement;
    // A typed date fixes the month the calendar opens on, which makes the test independent of the
    // current day.
    type(find('#root_due')!, '2026-02-10');
    act(() => calendarButton().click());
    expect(find('.schema-form__calendar-title')!.textContent).toBe('February 2026');
    act(() => (find('button[aria-label="Next month"]') as HTMLButtonElement).click());
    // Taken after moving on one month, so the 15 found here is in March and the report reads
    // 2026-03-15.
    const day15 = [...container.querySelectorAll('.schema-form__day')].find(day => day.textContent === '15') as HTMLButtonElement;
    act(() => day15.click());
    expect(reports.at(-1)).toEqual({ due: '2026-03-15' });
    expect(find('.schema-form__calendar')).toBeNull();
    // Picking a day has closed the calendar, so it must be opened again to reach its Clear button.
    act(() => calendarButton().click());
    act(() => [...container.querySelectorAll('.schema-form__calendar button')].find(button => button.textContent === 'Clear')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect((reports.at(-1) as any).due).toBeUndefined();
  });
});

describe('date widget calendar', () => {
  it('lays a month out in Monday-first weeks', () => {
    // 1 February 2026 is a Sunday.
    const weeks = calendarWeeks(2026, 1);
    expect(weeks[0]).toEqual([null, null, null, null, null, null, 1]);
    // Dropping the null padding leaves the 28 days. With six blanks in front that makes 34 cells,
    // so the last of five weeks needs one more blank to be full.
    expect(weeks.flat().filter(Boolean)).toHaveLength(28);
    expect(weeks.every(week => week.length === 7)).toBe(true);
  });

  // Covers a leap day, the same day in a common year, a month beyond 12 and a year of two digits.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['24-01-01', false],
  ])('reads %s as a date: %s', (text, valid) => {
    expect(parseIsoDate(text) !== null).toBe(valid);
  });
});

describe('schema form validator', () => {
  const schema = {
    type: 'object',
    definitions: { day: { type: 'string', format: 'date' } },
    properties: {
      name: { type: 'string', title: 'Name' },
      age: { type: 'integer', minimum: 0 },
      when: { $ref: '#/definitions/day' },
      address: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'] },
      id: { anyOf: [{ type: 'string' }, { type: 'number' }] },
    },
    required: ['name'],
  } as const;
  const errors = (data: unknown) => schemaFormValidator.validateFormData(data, schema as any).errors.map(error => `${error.property}: ${error.message}`);

  it('puts each failure at the field it concerns, without the reports of the levels above it', () => {
    // Each value breaks one rule: 1.5 meets the minimum but is no integer, 30 February has the
    // right shape but does not exist, and `true` fits neither branch of anyOf, which gives one
    // error and not one per branch.
    expect(errors({ name: 'Ada', age: 1.5, when: '2024-02-30', address: {}, id: true })).toEqual([
      '.age: must be integer',
      '.when: String does not match format "date".',
      '.address.city: must have required property \'city\'',
      '.id: Instance does not match any subschemas.',
    ]);
    // The message names a field by its title when it has one, hence 'Name' here and the bare key
    // for `city` above. The absent address reports nothing, as its own required field counts only
    // once the object exists.
    expect(errors({})).toEqual(['.name: must have required property \'Name\'']);
    expect(errors({ name: 'Ada', when: '2024-02-29' })).toEqual([]);
  });

  it('answers validity of a part of the schema against the definitions of its root', () => {
    // The part holds nothing but a reference; `day` can be resolved only through the root schema
    // passed as third argument.
    expect(schemaFormValidator.isValid({ $ref: '#/definitions/day' } as any, '2024-01-01', schema as any)).toBe(true);
    expect(schemaFormValidator.isValid({ $ref: '#/definitions/day' } as any, 'soon', schema as any)).toBe(false);
  });
});
