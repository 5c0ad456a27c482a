// Row kinds of the authentication forms: each row is bound to one property of the owner's
// authentication and writes the whole object back with that property replaced.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { writeClipboardText } from '../../../bridge';
import { OneLineEditor } from '../../codemirror/one-line-editor';
import { FontIcon } from '../../font-icon';
import { showModal } from '../../modals/registry';
import { HelpTooltip } from '../../tooltip';
import { elementIdForLabel, PRIVATE_KEY_PLACEHOLDER, selectValue, type Auth } from './auth-logic';

export interface AuthFormContextValue {
  ownerId: string;
  isGroup: boolean;
  authentication: Auth;
  disabled: boolean;
  showPasswords: boolean;
  write(authentication: Auth): void;
  expandedAccordionKeys: Record<string, boolean>;
  toggleAccordion(key: string, open: boolean): void;
}

export const AuthFormContext = createContext<AuthFormContextValue | null>(null);

export function useAuthForm(): AuthFormContextValue & { set(property: string, value: unknown): void } {
  const context = useContext(AuthFormContext);
  if (!context) throw new Error('Authentication rows need an authentication form');
  return { ...context, set: (property, value) => context.write({ ...context.authentication, [property]: value }) };
}

function RowShell({ label, help, inactive, children }: { label: string; help?: ReactNode; inactive?: boolean; children: ReactNode }) {
  return (
    <tr className="auth-row">
      <td className="auth-row__label">
        <label htmlFor={elementIdForLabel(label)}>
          {label}
          {help ? <HelpTooltip className="space-left">{help}</HelpTooltip> : null}
        </label>
      </td>
      <td className={inactive ? 'auth-row__control auth-row__control--inactive' : 'auth-row__control'}>{children}</td>
    </tr>
  );
}

export interface AuthInputRowProps {
  label: string;
  property: string;
  mask?: boolean;
  help?: ReactNode;
  disabled?: boolean;
  getAutocompleteConstants?: () => string[] | Promise<string[]>;
  overrideValue?: string;
  copyButton?: boolean;
}

export function AuthInputRow({ label, property, mask, help, disabled, getAutocompleteConstants, overrideValue, copyButton }: AuthInputRowProps) {
  const form = useAuthForm();
  const [shown, setShown] = useState(false);
  const rowDisabled = form.disabled || Boolean(disabled);
  const stored = String(form.authentication[property] ?? '');
  const value = rowDisabled && overrideValue !== undefined ? overrideValue : stored;
  const masked = Boolean(mask) && !form.showPasswords && !shown;
  return (
    <RowShell label={label} help={help} inactive={form.authentication.disabled === true || rowDisabled}>
      <div className="auth-row__input">
        <OneLineEditor
          key={`${rowDisabled}:${masked}`}
          id={elementIdForLabel(label)}
          type={masked ? 'password' : 'text'}
          readOnly={rowDisabled}
          defaultValue={value}
          historyKey={`auth::${form.ownerId}::${property}`}
          getAutocompleteConstants={getAutocompleteConstants}
          onChange={text => {
            if (!rowDisabled) form.set(property, text);
          }}
        />
        {mask && !form.showPasswords ? (
          <button
            type="button"
            className="btn btn--super-compact"
            disabled={rowDisabled}
            title={shown ? 'Hide Value' : 'Show Value'}
            aria-label={shown ? 'Hide Value' : 'Show Value'}
            onClick={() => setShown(!shown)}
          >
            <FontIcon name={shown ? 'eye-slash' : 'eye'} />
          </button>
        ) : null}
        {copyButton ? (
          <button type="button" className="btn btn--super-compact" title="Copy" aria-label="Copy" onClick={() => value && void writeClipboardText(value)}>
            <FontIcon name="copy" />
          </button>
        ) : null}
      </div>
    </RowShell>
  );
}

export function AuthToggleRow({ label, property, help, invert, onTitle = 'Disable item', offTitle = 'Enable item', disabled, onUnlessFalse }: {
  label: string;
  property: string;
  help?: ReactNode;
  invert?: boolean;
  onTitle?: string;
  offTitle?: string;
  disabled?: boolean;
  /** The property counts as on until it is stored as false, as the code that reads it does. */
  onUnlessFalse?: boolean;
}) {
  const form = useAuthForm();
  const stored = onUnlessFalse ? form.authentication[property] !== false : Boolean(form.authentication[property]);
  const ticked = invert ? !stored : stored;
  const rowDisabled = form.disabled || Boolean(disabled);
  return (
    <RowShell label={label} help={help} inactive={form.authentication.disabled === true || rowDisabled}>
      <button
        type="button"
        id={elementIdForLabel(label)}
        className="btn btn--super-compact"
        role="checkbox"
        aria-checked={ticked}
        title={ticked ? onTitle : offTitle}
        disabled={rowDisabled}
        onClick={() => form.set(property, !stored)}
      >
        <FontIcon name={ticked ? 'check-square-o' : 'square-o'} />
      </button>
    </RowShell>
  );
}

export function AuthSelectRow({ label, property, options, help, disabled }: {
  label: string;
  property: string;
  options: { name: string; value: string | boolean }[];
  help?: ReactNode;
  disabled?: boolean;
}) {
  const form = useAuthForm();
  const rowDisabled = form.disabled || Boolean(disabled);
  const stored = form.authentication[property];
  const current = stored === undefined || stored === null ? String(options[0]?.value ?? '') : String(stored);
  return (
    <RowShell label={label} help={help} inactive={form.authentication.disabled === true || rowDisabled}>
      <select id={elementIdForLabel(label)} value={current} disabled={rowDisabled} onChange={event => form.set(property, selectValue(event.target.value))}>
        {options.map(option => (
          <option key={String(option.value)} value={String(option.value)}>
            {option.name}
          </option>
        ))}
      </select>
    </RowShell>
  );
}

export function AuthPrivateKeyRow({ label, property, help }: { label: string; property: string; help?: ReactNode }) {
  const form = useAuthForm();
  const key = String(form.authentication[property] ?? '');
  return (
    <RowShell label={label} help={help} inactive={form.authentication.disabled === true || form.disabled}>
      <button
        type="button"
        id={elementIdForLabel(label)}
        className="btn btn--outlined btn--super-compact wide"
        disabled={form.disabled}
        onClick={() =>
          showModal('CodePromptModal', {
            title: 'Edit Private Key',
            submitName: 'Done',
            defaultValue: key,
            placeholder: PRIVATE_KEY_PLACEHOLDER,
            mode: 'text/plain',
            hideMode: true,
            onChange: (text: string) => form.set(property, text),
          })
        }
      >
        <FontIcon name="pencil-square-o" /> {key ? 'Click to Edit' : 'Click to Add'}
      </button>
    </RowShell>
  );
}

export function AuthAccordionRow({ label, accordionKey, children }: { label: string; accordionKey: string; children: ReactNode }) {
  const form = useAuthForm();
  const open = form.isGroup || form.expandedAccordionKeys[accordionKey] === true;
  return (
    <>
      <tr>
        <td colSpan={2}>
          <button type="button" className="faint pad-top-sm" aria-expanded={open} onClick={() => !form.isGroup && form.toggleAccordion(accordionKey, !open)}>
            <FontIcon name={open ? 'caret-down' : 'caret-right'} /> {label}
          </button>
        </td>
      </tr>
      {open ? children : null}
    </>
  );
}

export const EnabledRow = () => <AuthToggleRow label="Enabled" property="disabled" invert />;
