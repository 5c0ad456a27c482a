// Ordered name/value lists (headers, parameters, form fields): rows with template fields, multi-line
// and file values, descriptions and drag reordering. The owner keeps the list; every edit hands
// the whole new list over.
import { Button as AriaButton } from 'react-aria-components';
import { useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { describeByteSize } from '../../../common/misc';
import { OneLineEditor, type OneLineEditorHandle } from '../codemirror/one-line-editor';
import { forgetEditorViewStates } from '../codemirror/editor-options';
import { Dropdown, DropdownItem, DropdownItemContent } from '../dropdown';
import { FileInputButton } from '../file-choosers';
import { showModal } from '../modals/registry';
import { PromptButton } from '../prompt-button';
import { blankPair, multilineLabel, reorderPairs, updateRow, withIds, type KeyValuePair, type PairWithId } from './pairs';

export type { KeyValuePair };

/**
 * The list in pairs may lack ids, while the list given to onChange carries one on each row. The
 * blank row is left out of it for as long as it stays empty.
 */
export interface KeyValueEditorProps {
  pairs: KeyValuePair[];
  onChange: (pairs: KeyValuePair[]) => void;
  namePlaceholder?: string;
  valuePlaceholder?: string;
  descriptionPlaceholder?: string;
  handleGetAutocompleteNameConstants?: (pair: KeyValuePair) => string[] | Promise<string[]>;
  handleGetAutocompleteValueConstants?: (pair: KeyValuePair) => string[] | Promise<string[]>;
  isDisabled?: boolean;
  /**
   * allowMultiline and allowFile decide which entries the type menu offers. A pair that already is
   * multi-line or a file is still shown as such without them.
   */
  allowMultiline?: boolean;
  allowFile?: boolean;
  /**
   * Without this the blank row appears just for an empty list.
   */
  alwaysShowBlankRow?: boolean;
  readOnlyPairs?: KeyValuePair[];
  /**
   * Keyed by the lower-case name, with true meaning switched off; a name that is absent counts as
   * on.
   */
  readOnlyDisabledByName?: Record<string, boolean>;
  onReadOnlyDisabledChange?: (name: string, disabled: boolean) => void;
  /**
   * Called on a press of the toggle, not for the state the editor starts with.
   */
  onDescriptionToggle?: (shown: boolean) => void;
}

/**
 * The file type wins over the multiline flag: { type: 'file', multiline: true } is 'file'.
 * Choosing "File" in the menu changes just the type, so the text value stays in the pair. A
 * multiline string, which names an editor mode, counts as 'multiline' when it is not empty.
 */
const kindOf = (pair: KeyValuePair) => (pair.type === 'file' ? 'file' : pair.multiline ? 'multiline' : 'text');

/**
 * Stands in for a value too long for one line and shows its size instead of its text; a missing
 * value is labelled like an empty one.
 */
function ValueButton({ pair, disabled, onClick }: { pair: KeyValuePair; disabled?: boolean; onClick?: () => void }) {
  return (
    <button type="button" className="btn btn--outlined btn--super-compact" disabled={disabled} onClick={onClick}>
      <i className="fa fa-pencil-square-o space-right" />
      {multilineLabel(pair.value ?? '', describeByteSize)}
    </button>
  );
}

/**
 * Rows are drawn from pairs plus, at times, a blank row that lives in local state. A field edit
 * goes through latestRow and update to onChange, and the screen follows once the owner passes the
 * new list back. Deleting and reordering skip update and work on rowsWithIds, which never holds a
 * blank row that the owner has not stored.
 */
export function KeyValueEditor(props: KeyValueEditorProps) {
  const { pairs, onChange, isDisabled, allowMultiline, allowFile, alwaysShowBlankRow, readOnlyPairs = [], readOnlyDisabledByName = {} } = props;
  // Ids serve as React keys, so they must not change between renders. The memo keeps generated ids
  // for as long as the owner passes the same array; a new array of pairs without ids would get new
  // ids and mount its rows afresh, losing focus.
  const rowsWithIds = useMemo(() => withIds(pairs), [pairs]);
  const [blank, setBlank] = useState<PairWithId>(() => blankPair());
  // Read once on mount: a description that is not just white space opens the column, and later
  // changes to pairs leave the choice to the user.
  const [showDescription, setShowDescription] = useState(() => pairs.some(pair => (pair.description ?? '').trim() !== ''));
  // Id of the row whose name field takes the focus when it mounts; cleared once that has happened,
  // so that a later remount does not take the focus again.
  const [focusId, setFocusId] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  // Name field handles by row id. React passes null when a field unmounts, so an entry may exist
  // without a handle.
  const nameFields = useRef(new Map<string, OneLineEditorHandle | null>());

  // Once the owner has stored what was typed into the blank row, a new blank row takes its place.
  useEffect(() => {
    // A filled blank row keeps its id when it enters the list, which is how it is recognised here.
    // Without a new id the same key would be shown twice whenever the blank row is displayed.
    if (rowsWithIds.some(pair => pair.id === blank.id)) setBlank(blankPair());
  }, [rowsWithIds, blank.id]);

  const showBlank = alwaysShowBlankRow || rowsWithIds.length === 0;
  const displayed = showBlank ? [...rowsWithIds, blank] : rowsWithIds;
  // Handlers read the rows from this ref rather than from their own render. It is set again on
  // each render, and update also writes to it, so that two edits made before the next render build
  // on each other.
  const latest = useRef({ displayed, blankId: blank.id });
  latest.current = { displayed, blankId: blank.id };

  // With [x, blank] displayed, typing "a" into the blank row hands over [x, blank named "a"],
  // while editing x hands over [x] alone, because the blank row is still empty.
  const update = (row: PairWithId) => {
    const { displayed: current, blankId } = latest.current;
    const next = updateRow(current, row, blankId);
    // Must be stored before the owner renders again, or a second edit in the meantime would start
    // from the old rows and drop this one.
    latest.current = { displayed: next, blankId };
    onChange(next);
  };

  const focusBlank = () => {
    // While the blank row is hidden its id has no mounted name field to focus.
    if (!showBlank || isDisabled) return;
    nameFields.current.get(blank.id)?.focusEnd();
  };

  const onDrop = (event: DragEvent, targetId: string) => {
    // Keeps the browser from handling the dropped text itself.
    event.preventDefault();
    setDropTarget(null);
    const draggedId = event.dataTransfer.getData('text/plain');
    // getData gives an empty string when the drag carries no plain text.
    if (!draggedId || draggedId === blank.id) return;
    // The blank row is not in rowsWithIds, so a drop on it counts as a target outside the pairs:
    // with [1, 2, 3], dropping 1 on the blank row gives [2, 3, 1]. Text dragged in from elsewhere
    // matches no row and yields null, which leaves the list alone.
    const reordered = reorderPairs(rowsWithIds, draggedId, targetId);
    if (reordered) onChange(reordered);
  };

  return (
    <div className="key-value-editor">
      <div className="key-value-editor__toolbar">
        <button
          type="button"
          className="btn btn--compact"
          disabled={isDisabled}
          onClick={() => {
            // An added row is empty too, so it needs an id other than the blank row's: updateRow
            // then appends it and does not filter it out. withIds supplies an ordinary pair id,
            // and blankPair the empty fields.
            const row = { ...blankPair(), id: withIds([{ name: '', value: '' }])[0].id };
            // Set in the same event as the update, so that the new row already finds its id here
            // when it mounts.
            setFocusId(row.id);
            update(row);
          }}
        >
          <i className="fa fa-plus" /> Add
        </button>
        <PromptButton className="btn btn--compact" disabled={isDisabled || rowsWithIds.length === 0} onClick={() => onChange([])}>
          <i className="fa fa-trash-o" /> Delete all
        </PromptButton>
        <button
          type="button"
          className="btn btn--compact"
          aria-pressed={showDescription}
          onClick={() => {
            setShowDescription(!showDescription);
            // showDescription keeps its old value until the next render, so the negation is the
            // state just chosen.
            props.onDescriptionToggle?.(!showDescription);
          }}
        >
          <i className={showDescription ? 'fa fa-toggle-on' : 'fa fa-toggle-off'} /> Description
        </button>
      </div>

      {readOnlyPairs.length > 0 && (
        <ul aria-label="Key-value pairs readonly" className="key-value-editor__list key-value-editor__list--readonly">
          {readOnlyPairs.map((pair, index) => {
            // Lookup and callback share the lower-case form, so "Content-Type" is both read and
            // reported as "content-type".
            const lowerName = pair.name.toLowerCase();
            const off = Boolean(readOnlyDisabledByName[lowerName]);
            return (
              <li key={`${pair.name}-${index}`} className="key-value-editor__row" style={{ opacity: off ? 0.4 : 1 }} data-name={pair.name}>
                <span className="key-value-editor__name">{pair.name}</span>
                <span className="key-value-editor__value">
                  {pair.type === 'file' ? (
                    <FileInputButton disabled showFileName showFileIcon path={pair.fileName} onChange={() => undefined} />
                  ) : pair.multiline ? (
                    <ValueButton pair={pair} disabled />
                  ) : (
                    pair.value
                  )}
                </span>
                {showDescription && <span className="key-value-editor__description">{pair.description}</span>}
                {pair.canDisable && props.onReadOnlyDisabledChange && (
                  <input
                    type="checkbox"
                    aria-label={`Enable ${pair.name}`}
                    checked={!off}
                    onChange={event => props.onReadOnlyDisabledChange?.(lowerName, !event.target.checked)}
                  />
                )}
              </li>
            );
          })}
        </ul>
      )}

      <ul aria-label="Key-value pairs" className="key-value-editor__list">
        {displayed.map(pair => {
          const isBlank = pair.id === blank.id;
          // A switched-off row has read-only fields, yet its checkbox stays usable so that it can
          // be switched on again. The on/off part of the editors' keys makes React mount them anew
          // at each switch.
          const readOnly = Boolean(pair.disabled || isDisabled);
          const kind = kindOf(pair);
          return (
            <li
              key={pair.id}
              data-row-id={pair.id}
              tabIndex={-1}
              className={['key-value-editor__row', dropTarget === pair.id ? 'key-value-editor__row--drop' : ''].filter(Boolean).join(' ')}
              style={{
                opacity: pair.disabled ? 0.4 : 1,
                display: 'grid',
                gridTemplateColumns: showDescription ? '1.5em 1fr 1fr 1fr auto' : '1.5em 1fr 1fr auto',
                borderTop: dropTarget === pair.id ? '2px solid var(--color-surprise, #7d69cb)' : undefined,
              }}
              onDragOver={event => {
                // A row accepts drops just because the default is prevented here; otherwise the
                // browser would fire no drop event.
                event.preventDefault();
                setDropTarget(pair.id);
              }}
              onDragLeave={() => setDropTarget(current => (current === pair.id ? null : current))}
              onDrop={event => onDrop(event, pair.id)}
              onFocus={event => {
                // React's focus events bubble, so focus landing in a field or button of the row
                // arrives here as well and must be left where it is.
                if (event.target !== event.currentTarget) return;
                // relatedTarget is the element that lost the focus, and null when there was none
                // in the page. The parent element is the list, so a move from one row to another
                // does not count as coming from outside.
                const cameFromOutside = !(event.relatedTarget instanceof Node) || !event.currentTarget.parentElement?.contains(event.relatedTarget);
                if (isBlank || cameFromOutside) focusBlank();
              }}
              onClick={event => {
                if (!isBlank) return;
                const target = event.target as HTMLElement;
                // Controls of the blank row handle their own clicks; a click on the space around
                // them goes to its name field.
                if (target.closest('button, input, .editor')) return;
                focusBlank();
              }}
              onKeyDown={event => {
                // Keeps the space key from key handlers of the elements around the list; typing a
                // space still works, since the default is not prevented.
                if (event.key === ' ') event.stopPropagation();
              }}
            >
              <span
                className="key-value-editor__drag"
                aria-label="Drag to reorder"
                draggable={!isBlank && !isDisabled}
                style={{ visibility: isBlank ? 'hidden' : 'visible', cursor: 'grab' }}
                onDragStart={event => {
                  // The id travels as the drag's plain text, where onDrop reads it back.
                  event.dataTransfer.setData('text/plain', pair.id);
                  event.dataTransfer.effectAllowed = 'move';
                  // Just the grip is draggable, so the browser would otherwise show the grip alone
                  // under the pointer instead of the whole row.
                  const row = (event.currentTarget as HTMLElement).closest('li');
                  if (row) event.dataTransfer.setDragImage(row, 0, 0);
                }}
                onDragEnd={() => setDropTarget(null)}
              >
                <i className="fa fa-grip-vertical" />⋮⋮
              </span>
              <OneLineEditor
                key={`name-${pair.disabled ? 'off' : 'on'}`}
                ref={handle => {
                  // focusBlank finds the blank row's field through this entry.
                  nameFields.current.set(pair.id, handle);
                }}
                id={`key-value-editor__name${pair.id}`}
                historyKey={`key-value-editor__name${pair.id}`}
                placeholder={props.namePlaceholder ?? 'Name'}
                defaultValue={pair.name}
                readOnly={readOnly}
                autoFocus={focusId === pair.id}
                onAutoFocus={() => setFocusId(null)}
                getAutocompleteConstants={props.handleGetAutocompleteNameConstants ? () => props.handleGetAutocompleteNameConstants!(pair) : undefined}
                onChange={name => update({ ...latestRow(latest.current.displayed, pair), name })}
              />
              {kind === 'file' ? (
                <FileInputButton
                  className="btn btn--outlined btn--super-compact"
                  showFileName
                  showFileIcon
                  path={pair.fileName}
                  disabled={readOnly}
                  onChange={fileName => update({ ...latestRow(latest.current.displayed, pair), fileName })}
                />
              ) : kind === 'multiline' ? (
                <ValueButton
                  pair={pair}
                  disabled={readOnly}
                  onClick={() =>
                    showModal('CodePromptModal', {
                      title: `Edit ${pair.name}`,
                      submitName: 'Done',
                      defaultValue: pair.value,
                      mode: typeof pair.multiline === 'string' ? pair.multiline : 'text/plain',
                      // The dialog outlives the render that opened it, so pair may be stale by
                      // now. Looking the row up by id keeps a mode chosen in the same dialog when
                      // the text is stored, and the reverse.
                      onChange: (value: string) => update({ ...latestRow(latest.current.displayed, pair), value }),
                      // The chosen mode is stored in multiline itself, where a non-empty string
                      // also marks the row as multi-line.
                      onModeChange: (mode: string) => update({ ...latestRow(latest.current.displayed, pair), multiline: mode }),
                    })
                  }
                />
              ) : (
                <OneLineEditor
                  key={`value-${pair.disabled ? 'off' : 'on'}`}
                  id={`key-value-editor__value${pair.id}`}
                  historyKey={`key-value-editor__value${pair.id}`}
                  placeholder={props.valuePlaceholder ?? 'Value'}
                  defaultValue={pair.value}
                  readOnly={readOnly}
                  getAutocompleteConstants={props.handleGetAutocompleteValueConstants ? () => props.handleGetAutocompleteValueConstants!(pair) : undefined}
                  onChange={value => update({ ...latestRow(latest.current.displayed, pair), value })}
                />
              )}
              {showDescription && (
                <OneLineEditor
                  key={`description-${pair.disabled ? 'off' : 'on'}`}
                  id={`key-value-editor__description${pair.id}`}
                  historyKey={`key-value-editor__description${pair.id}`}
                  placeholder={props.descriptionPlaceholder ?? 'Description'}
                  defaultValue={pair.description ?? ''}
                  readOnly={readOnly}
                  onChange={description => update({ ...latestRow(latest.current.displayed, pair), description })}
                />
              )}
              <span className="key-value-editor__actions">
                {(allowFile || allowMultiline) && (
                  <Dropdown
                    aria-label="Select value type"
                    triggerButton={
                      <AriaButton className="btn btn--compact" aria-label="Text mode" isDisabled={isDisabled}>
                        <i className="fa fa-caret-down" />
                      </AriaButton>
                    }
                  >
                    <DropdownItem aria-label="Text">
                      <DropdownItemContent
                        label="Text"
                        isSelected={kind === 'text'}
                        onClick={() => update({ ...latestRow(latest.current.displayed, pair), type: 'text', multiline: false })}
                      />
                    </DropdownItem>
                    {allowMultiline ? (
                      <DropdownItem aria-label="Multiline text">
                        <DropdownItemContent
                          label="Multiline text"
                          isSelected={kind === 'multiline'}
                          onClick={() => update({ ...latestRow(latest.current.displayed, pair), type: 'text', multiline: true })}
                        />
                      </DropdownItem>
                    ) : null}
                    {allowFile ? (
                      <DropdownItem aria-label="File">
                        <DropdownItemContent label="File" isSelected={kind === 'file'} onClick={() => update({ ...latestRow(latest.current.displayed, pair), type: 'file' })} />
                      </DropdownItem>
                    ) : null}
                  </Dropdown>
                )}
                <input
                  type="checkbox"
                  aria-label="Enable row"
                  checked={!pair.disabled}
                  disabled={isBlank || isDisabled}
                  onChange={event => update({ ...latestRow(latest.current.displayed, pair), disabled: !event.target.checked })}
                />
                <PromptButton
                  className="btn btn--compact"
                  ariaLabel="Delete row"
                  confirmMessage=""
                  disabled={isBlank || isDisabled}
                  onClick={() => {
                    // The history keys of the row's editors end in this id, which leaves the list
                    // with the row.
                    forgetEditorViewStates(pair.id);
                    // Filters the owner's rows rather than the displayed ones, so that an empty
                    // blank row is not handed over.
                    onChange(rowsWithIds.filter(row => row.id !== pair.id));
                  }}
                >
                  <i className="fa fa-trash-o" />
                </PromptButton>
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

// Edits of one field must not undo a change to another field of the same row still in flight.
function latestRow(rows: PairWithId[], pair: PairWithId): PairWithId {
  // Suppose name "a" and value "1" are entered before a render: pair still has the empty name when
  // the value arrives, but the row found here has "a". The given pair serves when the id is not
  // among the rows, as with a blank row that update has just filtered out.
  return rows.find(row => row.id === pair.id) ?? pair;
}
