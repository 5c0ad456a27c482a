// One control per kind of setting. None keeps a copy of the stored value: each reads the root
// route's settings and writes every change through the settings update route.
import { useId, useState, type ReactNode } from 'react';
import { useRootLoaderData } from '../../routes/root';
import { useSettingsPatcher } from '../../routes/settings-update/settings-update-route';
import { FontIcon } from '../font-icon';
import { LabelWithHelp } from '../label-with-help';
import { showModal } from '../modals/registry';
import { PromptButton } from '../prompt-button';
import { checkFolderToAdd, clampSettingNumber } from './setting-values';

/**
 * The props shared by the controls. The setting is a plain string, so the compiler cannot catch a
 * misspelt name; most controls check it while rendering instead.
 */
interface CommonProps {
  label: ReactNode;
  setting: string;
  help?: ReactNode;
  disabled?: boolean;
}

/**
 * Falls back to an empty object when there is no loader data. A control that checks its field name
 * then throws, so those controls must be rendered where the root data is loaded.
 */
const useSettings = (): Record<string, any> => useRootLoaderData()?.settings ?? {};
/**
 * Tests for presence and not for a value, so a field stored as undefined or null passes. Inherited
 * names pass too, unlike with the next helper.
 */
const hasField = (settings: Record<string, any>, name: string) => name in settings;
const hasOwnField = (settings: Record<string, any>, name: string) => Object.prototype.hasOwnProperty.call(settings, name);

function Label({ htmlFor, label, help }: { htmlFor?: string; label: ReactNode; help?: ReactNode }) {
  return (
    <LabelWithHelp htmlFor={htmlFor} className="setting__label" help={help}>
      {label}
    </LabelWithHelp>
  );
}

/**
 * A checkbox bound to the stored value. With confirmBeforeToggle, a click only opens the question,
 * and the setting is written once the answer is yes. Until then the box keeps showing the stored
 * value, because it is controlled.
 */
export function BooleanSetting({
  label,
  setting,
  help,
  disabled = false,
  confirmBeforeToggle = false,
  confirmMessage,
}: CommonProps & { confirmBeforeToggle?: boolean; confirmMessage?: (next: boolean) => string | undefined }) {
  const settings = useSettings();
  const patch = useSettingsPatcher();
  const id = useId();
  // Fails during rendering, so a wrong name shows up when the control is first drawn and not at
  // the first click.
  if (!hasField(settings, setting)) throw new Error(`Invalid boolean setting name ${setting}`);
  // An undefined or empty result from confirmMessage falls back to the standard question. The
  // label is put into it only when it is a string, since a React node would not print as readable
  // text; otherwise the setting name is used.
  const change = (next: boolean) => {
    if (!confirmBeforeToggle) return patch({ [setting]: next });
    const word = next ? 'enable' : 'disable';
    showModal('AskModal', {
      title: `${next ? 'Enable' : 'Disable'} Preference`,
      message: confirmMessage?.(next) || `Are you sure to ${word} the preference: ${typeof label === 'string' ? label : setting}?`,
      // The wanted state is the one captured at the click, so the answer applies to the change
      // that was asked about.
      onDone: (yes: boolean) => {
        if (yes) patch({ [setting]: next });
      },
    });
  };
  return (
    <div className="form-control form-control--thin setting setting--boolean">
      <input id={id} type="checkbox" checked={Boolean(settings[setting])} disabled={disabled} onChange={event => change(event.currentTarget.checked)} />
      <Label htmlFor={id} label={label} help={help} />
    </div>
  );
}

/**
 * A select that also copes with a stored value outside its list, and the one control here that
 * does not check the field name.
 */
export function EnumSetting({ label, setting, help, disabled = false, values }: CommonProps & { values: readonly { name: string; value: string }[] }) {
  const settings = useSettings();
  const patch = useSettingsPatcher();
  const id = useId();
  // Undefined and null become the empty string, and other values become text, so a stored number 2
  // matches an entry with the value "2".
  const stored = settings[setting] === undefined || settings[setting] === null ? '' : String(settings[setting]);
  // An unmatched value gets a hidden, disabled option of its own. With "elsewhere" stored and the
  // entries "requests" and "all", the select looks blank; without that option the first entry
  // would appear chosen though it is not stored. The marker __NULL__ stands in for an empty value
  // there.
  return (
    <div className="form-control form-control--outlined setting setting--enum">
      <Label htmlFor={id} label={label} help={help} />
      <select id={id} value={stored === '' ? '__NULL__' : stored} disabled={disabled} onChange={event => patch({ [setting]: String(event.currentTarget.value) })}>
        {!values.some(entry => entry.value === stored) ? <option value={stored === '' ? '__NULL__' : stored} hidden disabled /> : null}
        {values.map(entry => (
          <option key={entry.value} value={entry.value}>
            {entry.name}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Writes on every keystroke, yet the text in the field belongs to the browser once it is mounted.
 * A slow write or a reload of the settings thus cannot replace what is being typed.
 */
export function TextSetting({ label, setting, help, disabled = false, placeholder }: CommonProps & { placeholder?: string }) {
  const settings = useSettings();
  const patch = useSettingsPatcher();
  const id = useId();
  if (!hasOwnField(settings, setting)) throw new Error(`Invalid setting name ${setting}`);
  // Taken once at mount. A later change of the setting from elsewhere does not reach the field
  // until it mounts again.
  const [initial] = useState(() => (typeof settings[setting] === 'string' ? settings[setting] : ''));
  return (
    <div className="form-control form-control--outlined setting setting--text">
      <Label htmlFor={id} label={label} help={help} />
      <input id={id} type="text" defaultValue={initial} placeholder={placeholder} disabled={disabled} onChange={event => patch({ [setting]: event.currentTarget.value })} />
    </div>
  );
}

/**
 * Stores a clamped whole number while the field keeps the raw text. With a minimum of 10, typing 5
 * on the way to 50 stores 10 and then 50. A controlled field would turn the 5 into 10 before the 0
 * could be typed.
 */
export function NumberSetting({ label, setting, help, disabled = false, min, max, step = 1 }: CommonProps & { min?: number; max?: number; step?: number }) {
  const settings = useSettings();
  const patch = useSettingsPatcher();
  const id = useId();
  if (!hasOwnField(settings, setting)) throw new Error(`Invalid setting name ${setting}`);
  // A stored value that is not a number leaves the field empty. Emptying the field by hand stores
  // 0, or the nearest limit if 0 lies outside the range.
  const [initial] = useState(() => (typeof settings[setting] === 'number' ? String(settings[setting]) : ''));
  return (
    <div className="form-control form-control--outlined setting setting--number">
      <Label htmlFor={id} label={label} help={help} />
      <input
        id={id}
        type="number"
        defaultValue={initial}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        onChange={event => patch({ [setting]: clampSettingNumber(event.currentTarget.value, min, max) })}
      />
    </div>
  );
}

/**
 * A text field whose content is masked unless this control's own button or the global
 * showPasswords setting reveals it.
 */
export function PasswordSetting({ label, setting, help, disabled = false, placeholder }: CommonProps & { placeholder?: string }) {
  const settings = useSettings();
  const patch = useSettingsPatcher();
  const id = useId();
  // Local to the control and never stored, so the field is masked again after a new mount.
  const [hidden, setHidden] = useState(true);
  if (!hasField(settings, setting)) throw new Error(`Invalid setting name ${setting}`);
  const [initial] = useState(() => (settings[setting] === undefined || settings[setting] === null ? '' : String(settings[setting])));
  const showPasswords = Boolean(settings.showPasswords);
  // The global setting wins over the local state. The button is left out in that case, as it could
  // change nothing.
  const masked = !showPasswords && hidden;
  return (
    <div className="form-control form-control--outlined setting setting--password">
      <Label htmlFor={id} label={label} help={help} />
      <div className="setting__password-row" style={{ display: 'flex', alignItems: 'center' }}>
        <input
          id={id}
          type={masked ? 'password' : 'text'}
          defaultValue={initial}
          placeholder={placeholder}
          disabled={disabled}
          onChange={event => patch({ [setting]: event.currentTarget.value })}
        />
        {showPasswords ? null : (
          <button type="button" className="btn btn--super-compact" aria-label={hidden ? 'Show password' : 'Hide password'} onClick={() => setHidden(!hidden)}>
            <FontIcon name={hidden ? 'eye-slash' : 'eye'} />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * An editable list of folder paths. The text being typed and its error are local state, while the
 * list itself comes from the settings and is replaced as a whole on each add or delete.
 */
export function FolderListSetting({ label, setting, help, disabled = false, placeholder }: CommonProps & { placeholder?: string }) {
  const settings = useSettings();
  const patch = useSettingsPatcher();
  const id = useId();
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  if (!hasField(settings, setting)) throw new Error(`Invalid setting name ${setting}`);
  // A value that is not an array reads as an empty list, and the first add then stores a proper
  // array.
  const stored: string[] = Array.isArray(settings[setting]) ? settings[setting] : [];
  // Runs for both the Add button and the Enter key. On an error the typed text stays, so it can be
  // corrected: "/data/" is refused with "/data" as the suggestion. The field is cleared only after
  // a path was accepted.
  const add = () => {
    const result = checkFolderToAdd(typed, stored);
    if ('error' in result) return setError(result.error);
    patch({ [setting]: [...stored, result.folder] });
    setTyped('');
    setError('');
  };
  return (
    <div className="form-control form-control--outlined setting setting--folders">
      <Label htmlFor={id} label={label} help={help} />
      <div style={{ display: 'flex', gap: 'var(--padding-xs, 0.3rem)' }}>
        <input
          id={id}
          type="text"
          value={typed}
          placeholder={placeholder}
          disabled={disabled}
          aria-invalid={error ? true : undefined}
          style={error ? { borderColor: 'var(--color-danger)' } : undefined}
          onChange={event => {
            setTyped(event.currentTarget.value);
            // The message belongs to the text that was refused, so the first edit removes it.
            setError('');
          }}
          onKeyDown={event => {
            if (event.key === 'Enter') add();
          }}
        />
        <button type="button" className="btn btn--outlined btn--compact" disabled={disabled} onClick={add}>
          Add
        </button>
      </div>
      {error ? (
        <p className="setting__error" role="alert" style={{ color: 'var(--color-danger)' }}>
          {error}
        </p>
      ) : null}
      <ul aria-label="data folders" className="setting__folder-list">
        {stored.map(folder => (
          <li key={folder} style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <span>{folder}</span>
            <PromptButton
              confirmMessage=""
              doneMessage=""
              title="Delete folder"
              ariaLabel="Delete folder"
              className="btn btn--super-compact"
              onClick={() => patch({ [setting]: stored.filter(entry => entry !== folder) })}
            >
              <FontIcon name="trash-o" />
            </PromptButton>
          </li>
        ))}
      </ul>
    </div>
  );
}
