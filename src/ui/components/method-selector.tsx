// The HTTP method menu, with custom methods remembered in the window's storage.
import { useState } from 'react';
import { HTTP_METHODS } from 'quillfox-data/common-src/constants';
import { showModal } from './modals/registry';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from './dropdown';
import { Button, type Placement } from 'react-aria-components';

/**
 * The reader and the writer share this key; changing it would leave the methods already stored out
 * of reach.
 */
export const HTTP_METHODS_KEY = 'quillfox.httpMethods';
/**
 * The order here is the order of the menu. The list also decides which methods count as custom.
 */
export const STANDARD_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'QUERY', 'OPTIONS', 'HEAD'];

/**
 * Stored text is checked before use: a missing entry, broken JSON or a value that is not an array
 * gives an empty list, and entries that are not text are dropped, so ["LINK", 5] yields ["LINK"].
 */
export function readCustomMethods(): string[] {
  try {
    const stored = JSON.parse(localStorage.getItem(HTTP_METHODS_KEY) ?? '[]');
    return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * A failed write, for example when storage is full, is ignored; the method can still be used but
 * is not remembered.
 */
function writeCustomMethods(list: string[]): void {
  try {
    localStorage.setItem(HTTP_METHODS_KEY, JSON.stringify(list));
  } catch {}
}

/**
 * The menu looks up each standard method here without a fallback, so a method added to
 * STANDARD_METHODS needs an entry too.
 */
const METHOD_COLOR: Record<string, string> = {
  GET: 'surprise',
  POST: 'success',
  PUT: 'warning',
  PATCH: 'notice',
  DELETE: 'danger',
  OPTIONS: 'info',
  HEAD: 'info',
  QUERY: 'surprise',
};

/**
 * The case of the method does not matter. GET returns its fixed colours before the table is
 * consulted, so its table entry serves only the menu. Methods outside the table get grey.
 */
export function methodButtonStyle(method: string) {
  const upper = method.toUpperCase();
  if (upper === 'GET') return { background: '#6B6296', color: '#fff' };
  const color = METHOD_COLOR[upper];
  if (!color) return { background: '#424242', color: '#fff' };
  // The tone as the theme states it, under the font colour the theme picks to read on it.
  return { background: `var(--color-${color})`, color: `var(--color-font-${color})` };
}

/** Stores a custom method chosen in the prompt; answers it, or null for nothing to change. */
export function rememberCustomMethod(value: string): string | null {
  // The comparison is case-sensitive and relies on the prompt's `upperCase` option.
  if (!value || HTTP_METHODS.includes(value) || STANDARD_METHODS.includes(value)) return null;
  const stored = readCustomMethods();
  // A method already stored is not added twice but is still returned, so it can be chosen again.
  if (!stored.includes(value)) writeCustomMethods([...stored, value]);
  return value;
}

export function MethodSelector({ method, onChange, className, placement }: { method: string; onChange: (method: string) => void; className?: string; placement?: Placement }) {
  // The function itself is passed, so storage is read on mount and not at each render.
  const [custom, setCustom] = useState(readCustomMethods);
  const isStandard = STANDARD_METHODS.includes(method);
  const promptCustom = () =>
    showModal('PromptModal', {
      title: 'HTTP Method',
      defaultValue: method,
      submitName: 'Done',
      upperCase: true,
      label: 'Name',
      placeholder: 'CUSTOM',
      hint: 'Common examples are LINK, UNLINK, FIND, PURGE',
      hints: custom,
      onDeleteHint: (hint: string) => {
        // Storage is read afresh because `custom` is fixed at the moment the prompt opened. After
        // deleting LINK and then FIND, filtering `custom` would bring LINK back.
        const next = readCustomMethods().filter(entry => entry !== hint);
        writeCustomMethods(next);
        setCustom(next);
      },
      onComplete: (value: string) => {
        const chosen = rememberCustomMethod(value);
        // Null covers an empty name and a built-in one, and the request then keeps its current
        // method.
        if (chosen === null) return;
        setCustom(readCustomMethods());
        onChange(chosen);
      },
    });
  return (
    <Dropdown
      aria-label="Request Method"
      className={className}
      placement={placement}
      closeOnSelect
      triggerButton={
        // The menu opens only from the accessible library's own button.
        <Button aria-label="Request Method" className="method-selector__trigger" style={methodButtonStyle(method)}>
          {method.toUpperCase()} ▾
        </Button>
      }
    >
      <DropdownSection aria-label="Methods">
        {STANDARD_METHODS.map(name => (
          <DropdownItem key={name} id={name} aria-label={name}>
            <DropdownItemContent label={name} isSelected={name === method} style={{ color: `var(--color-${METHOD_COLOR[name]})` }} onClick={() => onChange(name)} />
          </DropdownItem>
        ))}
      </DropdownSection>
      <DropdownSection aria-label="Custom">
        <DropdownItem id="custom" aria-label="Custom Method">
          <DropdownItemContent label="Custom Method" isSelected={!isStandard} onClick={promptCustom} />
        </DropdownItem>
      </DropdownSection>
    </Dropdown>
  );
}
