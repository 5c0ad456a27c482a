// The table of an environment: text and JSON rows (and secret rows where a vault key allows),
// with name checks, duplicate warnings, drag reordering and two-click deletes. The owner keeps
// the rows and gets the whole new list after every change.
import { useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { Button, Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import { EnvironmentKvPairDataType, type EnvironmentKvPairData } from 'quillfox-data/src/models/environment';
import { validateEnvironmentData, validateEnvironmentKey } from '../../data-helpers/environment';
import { OneLineEditor } from '../codemirror/one-line-editor';
import { showModal } from '../modals/registry';
import { FontIcon } from '../font-icon';
import { PromptButton } from '../prompt-button';
import { getRuntime } from '../../../runtimes';
import { SecretValueInput } from './secret-value-input';
import { blankRow, changeRow, duplicateRowIds, foldRows, isJsonOrBlank, moveRow, newRow, type RowField } from './environment-kv-rows';

/**
 * Edits a list of environment rows that belongs to the caller. Stored rows come from data through
 * foldRows, and a local blank row at the end turns into a stored one once it is edited and handed
 * back. Typing is delayed briefly per row and field, then changeRow builds a full new list for
 * onChange. Because the owner may answer late, the last list sent is kept as the base for further
 * changes. Secret rows store encrypted text; their plain text lives only in component state,
 * filled by decrypting whenever the stored values change.
 */
export interface EnvironmentKeyValueEditorProps {
  data: EnvironmentKvPairData[];
  onChange: (rows: EnvironmentKvPairData[]) => void;
  /**
   * Without it no secret type is offered and existing secret rows cannot be edited, even when
   * encryptSecret is supplied.
   */
  vaultKey?: string;
  /**
   * Secrets are offered only when this is set along with a vault key.
   */
  isPrivate?: boolean;
  /**
   * Wins over the other two: the type menu then offers Text alone.
   */
  textOnly?: boolean;
  disabled?: boolean;
  /** Turns typed text into what a secret row stores; throws when it cannot. */
  encryptSecret?: (plain: string) => Promise<string>;
  /**
   * The counterpart of encryptSecret, used to fill the secret inputs and to recover the text when
   * a secret row changes to another type.
   */
  decryptSecret?: (stored: string) => Promise<string>;
}

/** The vault key text (base64 of a JSON Web Key's JSON) as the key record, or null. */
export function vaultKeyRecord(text: string): Record<string, unknown> | null {
  if (!text) return null;
  try {
    // atob returns one character per byte, so the character codes are collected into bytes first.
    // Parsing its result directly would garble text outside ASCII.
    const bytes = Uint8Array.from(atob(text), character => character.charCodeAt(0));
    const key = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    // JSON also allows arrays, numbers and null at the top level, and none of these is a key
    // record. Base64 of the text [1], for instance, parses well but gives null here.
    return key && typeof key === 'object' && !Array.isArray(key) ? key : null;
  } catch {
    // Bad base64, bytes that are not UTF-8 (fatal makes the decoder throw) and invalid JSON all
    // end here, so callers have just one failure value to handle.
    return null;
  }
}

/**
 * Keyed by the stored row type; the values are what the menu and the confirmation title show.
 */
const TYPE_NAMES: Record<string, string> = { str: 'Text', json: 'JSON', secret: 'Secret' };
/**
 * Counted from the last keystroke of a field, so a burst of typing sends one change.
 */
const TYPING_DELAY_MS = 100;

/**
 * Keeps only what the owner does not need: the blank row, name errors, decrypted text and drag
 * state. The rows themselves are derived from data on every change.
 */
export function EnvironmentKeyValueEditor(props: EnvironmentKeyValueEditorProps) {
  const { data, onChange, vaultKey = '', isPrivate = false, textOnly = false, disabled = false } = props;
  // By default secrets go through the runtime's vault operations under the given key; they fail,
  // and nothing is stored, when the key is missing or unusable.
  const key = useMemo(() => vaultKeyRecord(vaultKey), [vaultKey]);
  const encryptSecret = props.encryptSecret ?? (vaultKey ? (plain: string) => getRuntime().crypto.encryptSecretValue(plain, key) : undefined);
  const decryptSecret = props.decryptSecret ?? (vaultKey ? (stored: string) => getRuntime().crypto.decryptSecretValue(stored, key) : undefined);
  const rows = useMemo(() => foldRows(data), [data]);
  // Passes the function itself, so React calls it once for the first render instead of building an
  // unused row on each one.
  const [blank, setBlank] = useState(blankRow);
  const [nameErrors, setNameErrors] = useState<Record<string, string>>({});
  const [plainSecrets, setPlainSecrets] = useState<Record<string, string>>({});
  const [secretError, setSecretError] = useState('');
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const latest = useRef({ data, rows, blank, onChange });
  // Refreshed on every render because timers and awaited steps outlive the render that started
  // them. Through this ref they reach the present list and callback.
  latest.current = { data, rows, blank, onChange };
  // What was sent but not yet handed back: later changes build on it until the owner's list changes.
  const pending = useRef<{ basis: EnvironmentKvPairData[]; rows: EnvironmentKvPairData[] } | null>(null);
  // Compares the list by identity. If an edit made on list A sent B and the owner has not answered
  // yet, the basis is still A, so the next edit starts from B and keeps the first one. As soon as
  // data is another array, the basis no longer matches and the owner's rows count again.
  const current = () => (pending.current?.basis === latest.current.data ? pending.current.rows : latest.current.rows);
  const duplicates = useMemo(() => duplicateRowIds(rows), [rows]);
  const canSecret = isPrivate && !!vaultKey && !textOnly;
  // With a vault key but isPrivate unset this gives Text and JSON; with both, and textOnly off,
  // Secret is added. A row whose type is not offered keeps its type but shows no name on the menu
  // button.
  const offered = textOnly ? ['str'] : canSecret ? ['str', 'json', 'secret'] : ['str', 'json'];

  // Once the owner has stored the blank row, a fresh blank row takes its place.
  useEffect(() => {
    // The stored row carries the blank row's id, which is how the takeover is noticed. Leaving the
    // old blank in place would put two rows with the same React key in the list.
    if (rows.some(row => row.id === blank.id)) setBlank(blankRow());
  }, [rows, blank.id]);
  // Stops waiting timers when the table is removed, so none of them calls onChange afterwards.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const secretRows = rows.filter(row => row.type === EnvironmentKvPairDataType.SECRET);
  // A string, so the effect below compares by content. Renaming a secret row changes neither id
  // nor value and triggers no decryption, while a new stored value does.
  const secretSignature = JSON.stringify(secretRows.map(row => [row.id, row.value]));
  const pass = useRef(0);
  useEffect(() => {
    // Numbers each run so that a slow decryption can see it has been overtaken. The number also
    // rises when the run exits early, which keeps an older result from refilling secrets that were
    // just cleared.
    const mine = ++pass.current;
    if (!vaultKey || !secretRows.length || !decryptSecret) {
      setPlainSecrets({});
      return;
    }
    // One failing value rejects the whole batch; the plain texts from before then stay as they are
    // and the error goes to the console.
    Promise.all(secretRows.map(async row => [row.id, await decryptSecret(row.value)] as const))
      .then(pairs => {
        if (mine === pass.current) setPlainSecrets(Object.fromEntries(pairs));
      })
      .catch(error => console.error('[environment] could not decrypt secret values', error));
    // The signature stands for the secret rows.
  }, [secretSignature, vaultKey]);

  // The common path for a change to one field. The blank row is handed over too, since its id is
  // not in the list yet. A null result sends nothing.
  const send = (id: string, field: RowField, value: string | boolean) => {
    const next = changeRow(current(), latest.current.blank, id, field, value);
    if (!next) return;
    // Recorded before onChange is called, so a change that follows at once already builds on this
    // list.
    pending.current = { basis: latest.current.data, rows: next };
    latest.current.onChange(next);
  };
  // Restarts the wait for one key. Keys join row id and field, so typing a value does not cancel a
  // pending change to the name of the same row.
  const later = (key: string, run: () => void) => {
    clearTimeout(timers.current.get(key));
    timers.current.set(key, setTimeout(run, TYPING_DELAY_MS));
  };
  // An invalid name is never sent; the row shows the error while the owner keeps the last valid
  // name.
  const changeName = (id: string, name: string) =>
    later(`${id}:name`, () => {
      const error = validateEnvironmentKey(name);
      setNameErrors(errors => {
        // Takes this row's old error out before adding a new one, so a corrected name loses its
        // icon and the errors of other rows stay.
        const { [id]: _old, ...rest } = errors;
        return error ? { ...rest, [id]: error } : rest;
      });
      if (!error) send(id, 'name', name);
    });
  // Encryption comes first and only its result is sent, so a failure leaves the stored value
  // unchanged and shows a message.
  const changeSecret = (id: string, plain: string) =>
    later(`${id}:secret`, async () => {
      if (!encryptSecret) return;
      try {
        const stored = await encryptSecret(plain);
        setSecretError('');
        // Caches the typed text at once, so the input need not wait for the new stored value to be
        // decrypted again.
        setPlainSecrets(known => ({ ...known, [id]: plain }));
        send(id, 'value', stored);
      } catch (error: any) {
        setSecretError(`The secret value was not saved: ${error?.message ?? error}`);
      }
    });

  // Three paths: leaving Secret asks for confirmation and decrypts, entering Secret encrypts, and
  // a change between Text and JSON touches only the type.
  const changeType = async (row: EnvironmentKvPairData, type: string) => {
    // Choosing the type a row already has must stop here; a secret row would otherwise ask for
    // confirmation, or be encrypted a second time.
    if (row.type === type) return;
    if (row.type === EnvironmentKvPairDataType.SECRET) {
      showModal('AskModal', {
        title: `Change from Secret to ${TYPE_NAMES[type]}`,
        message: 'This will make the value unmasked and unencrypted. Besides, none-secret item will not be wrapped with vault namespace when using as environment variable.',
        yesText: 'Change',
        noText: 'Cancel',
        onDone: async (yes: boolean) => {
          if (!yes) return;
          const plain = vaultKey && decryptSecret ? await decryptSecret(row.value).catch(() => row.value) : row.value;
          // Read after the decryption, so edits made to other rows while the dialog was open are
          // included.
          const next = changeRow(current(), latest.current.blank, row.id, 'type', type);
          // Type and value go out in one list. Sent separately, the owner would for a moment hold
          // a text row containing encrypted text.
          if (next) latest.current.onChange(next.map(r => (r.id === row.id ? { ...r, value: plain } : r)));
        },
      });
      return;
    }
    if (type === EnvironmentKvPairDataType.SECRET) {
      // Without a way to encrypt, the row keeps its type; its plain text must not be stored under
      // the Secret type.
      if (!encryptSecret) return;
      try {
        const stored = await encryptSecret(row.value);
        const next = changeRow(current(), latest.current.blank, row.id, 'type', type);
        // As in the other direction, the new type and the encrypted value travel together, so no
        // list ever has a Secret row with plain text from this step.
        if (next) latest.current.onChange(next.map(r => (r.id === row.id ? { ...r, value: stored } : r)));
      } catch (error: any) {
        setSecretError(`The secret value was not saved: ${error?.message ?? error}`);
      }
      return;
    }
    send(row.id, 'type', type);
  };

  const editJson = (row: EnvironmentKvPairData) =>
    showModal('CodePromptModal', {
      submitName: 'Done',
      title: `Edit ${row.name} value`,
      defaultValue: row.value,
      mode: 'application/json',
      hideMode: true,
      // Receives the text of the dialog and sends it on as typed, without reformatting. Text that
      // does not parse, such as {"a": while still being written, is ignored and the row keeps its
      // last valid value.
      onChange: (text: string) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return;
        }
        // Objects and arrays must also pass the environment check; a truthy result is an error and
        // stops the change. A plain number, string or null has no members to check and is sent
        // directly.
        if (parsed && typeof parsed === 'object' && validateEnvironmentData(parsed as Record<string, unknown>, false)) return;
        send(row.id, 'value', text);
      },
    });

  // preventDefault keeps the browser from handling the drop itself, such as by opening the dropped
  // content.
  const onDrop = (event: DragEvent, targetId: string) => {
    event.preventDefault();
    setDropTarget(null);
    const dragged = event.dataTransfer.getData('text/x-env-row');
    // A drag from elsewhere carries no row id under this data type and moves nothing. The blank
    // row's id goes along because that row can be a drop target without being in the list.
    const next = dragged ? moveRow(current(), dragged, targetId, latest.current.blank.id) : null;
    if (next) onChange(next);
  };

  // Draws stored rows and the blank one alike. Sharing the markup and the key is what lets the
  // blank row become a stored one without its editors being rebuilt while the user types.
  const line = (row: EnvironmentKvPairData, isBlank: boolean) => {
    // A row switched off cannot be edited, but its toggle and delete buttons depend on disabled
    // alone, so it can still be switched on or removed.
    const rowDisabled = disabled || row.enabled === false;
    const error = nameErrors[row.id];
    return (
      <li
        key={row.id}
        className={['environment-kv-editor__row', row.enabled === false ? 'environment-kv-editor__row--disabled' : '', dropTarget === row.id ? 'environment-kv-editor__row--drop' : ''].filter(Boolean).join(' ')}
        data-row-id={row.id}
        data-blank={isBlank || undefined}
        style={{ display: 'flex', alignItems: 'center', gap: 'var(--padding-xs)', opacity: row.enabled === false ? 0.4 : 1, borderTop: dropTarget === row.id ? '2px solid var(--color-surprise)' : '2px solid transparent' }}
        onDragOver={event => {
          // A browser accepts a drop only where dragover was cancelled, so returning early keeps a
          // disabled table from taking rows.
          if (disabled) return;
          event.preventDefault();
          setDropTarget(row.id);
        }}
        onDragLeave={() => setDropTarget(current => (current === row.id ? null : current))}
        onDrop={event => onDrop(event, row.id)}
      >
        {disabled ? null : (
          <span
            className="environment-kv-editor__handle"
            aria-label="Drag row"
            draggable={!isBlank}
            style={{ visibility: isBlank ? 'hidden' : 'visible', cursor: 'grab' }}
            onDragStart={event => event.dataTransfer.setData('text/x-env-row', row.id)}
          >
            <FontIcon name="drag-grip" />
          </span>
        )}
        <div className="environment-kv-editor__name" style={{ flex: 1, minWidth: 0 }}>
          <OneLineEditor
            id={`environment-kv-name-${row.id}`}
            historyKey={`environment-kv-editor-name-${row.id}`}
            placeholder="Input Name"
            defaultValue={row.name}
            readOnly={rowDisabled && !isBlank}
            onChange={text => changeName(row.id, text)}
          />
        </div>
        {error ? (
          <span className="environment-kv-editor__error" role="img" aria-label={error} title={error} style={{ color: 'var(--color-danger)' }}>
            <FontIcon name="exclamation-circle" />
          </span>
        ) : null}
        {duplicates.has(row.id) ? (
          <span
            className="environment-kv-editor__duplicate"
            role="img"
            aria-label={`Duplicate name: ${row.name}. Only the last item with same name will be used.`}
            title={`Duplicate name: ${row.name}. Only the last item with same name will be used.`}
            style={{ color: 'var(--color-warning)' }}
          >
            <FontIcon name="exclamation-triangle" />
          </span>
        ) : null}
        <div className="environment-kv-editor__value" style={{ flex: 1, minWidth: 0 }}>
          {row.type === EnvironmentKvPairDataType.JSON ? (
            <button type="button" className="btn btn--outlined btn--super-compact" tabIndex={-1} disabled={rowDisabled} onClick={() => editJson(row)}>
              <span aria-label="Edit JSON" className="space-right"><FontIcon name="code" /></span>
              Click to Edit
            </button>
          ) : row.type === EnvironmentKvPairDataType.SECRET ? (
            <SecretValueInput
              itemId={row.id}
              value={plainSecrets[row.id] ?? ''}
              placeholder="Input Secret"
              enabled={!rowDisabled && !!vaultKey && !!encryptSecret}
              onChange={text => changeSecret(row.id, text)}
            />
          ) : (
            <OneLineEditor
              id={`environment-kv-value-${row.id}`}
              historyKey={`environment-kv-editor-value-${row.id}`}
              placeholder="Input Value"
              defaultValue={row.value}
              readOnly={rowDisabled && !isBlank}
              onChange={text => later(`${row.id}:value`, () => send(row.id, 'value', text))}
            />
          )}
        </div>
        <MenuTrigger>
          <Button aria-label="Type Selection" className="btn btn--compact environment-kv-editor__type" isDisabled={disabled} excludeFromTabOrder>
            {offered.includes(row.type) ? TYPE_NAMES[row.type] : ''} <FontIcon name="caret-down" />
          </Button>
          <Popover placement="bottom end" className="dropdown__popover">
            <Menu
              aria-label="environment-kv-editor-type-selector"
              className="dropdown__menu"
              onAction={key => void changeType(row, String(key))}
            >
              {offered.map(type => (
                <MenuItem key={type} id={type} className="dropdown__item" textValue={TYPE_NAMES[type]} isDisabled={type === 'json' && !isJsonOrBlank(row.value)}>
                  {TYPE_NAMES[type]} {row.type === type ? <FontIcon name="checkmark" /> : null}
                </MenuItem>
              ))}
            </Menu>
          </Popover>
        </MenuTrigger>
        <button
          type="button"
          className="btn btn--compact environment-kv-editor__toggle"
          tabIndex={-1}
          disabled={disabled}
          aria-label={row.enabled === false ? 'Enable Row' : 'Disable Row'}
          onClick={() => send(row.id, 'enabled', row.enabled === false)}
        >
          <FontIcon name={row.enabled === false ? 'minus-circle' : 'check-circle'} />
        </button>
        <PromptButton className="btn btn--compact environment-kv-editor__delete" tabIndex={-1} ariaLabel="Delete Row" disabled={disabled || isBlank} onClick={() => onChange(current().filter(r => r.id !== row.id))}>
          <FontIcon name="trash-o" />
        </PromptButton>
      </li>
    );
  };

  // The blank row is local state and not part of the list sent, so Delete All empties the owner's
  // list and still leaves one row to type in.
  return (
    <div className="environment-kv-editor">
      <div className="environment-kv-editor__toolbar" style={{ display: 'flex', gap: 'var(--padding-xs)' }}>
        <button type="button" className="btn btn--compact" aria-label="Add Row" disabled={disabled} onClick={() => onChange([...rows, newRow()])}>
          <FontIcon name="plus" /> Add
        </button>
        <PromptButton className="btn btn--compact" ariaLabel="Delete All" disabled={disabled || rows.length === 0} onClick={() => onChange([])}>
          <FontIcon name="trash-o" /> Delete all
        </PromptButton>
      </div>
      {secretError ? (
        <p className="notice error" role="alert">
          {secretError}
        </p>
      ) : null}
      <ul aria-label="Environment Key Value Pair" className="environment-kv-editor__list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {/* One array, so a blank row that becomes stored keeps its fields. */}
        {[...rows.map(row => line(row, false)), line(blank, true)]}
      </ul>
    </div>
  );
}
