// The conflict dialog of Git merges, pulls and cloud sync: the user decides each conflicting file,
// by picking a side (choice mode) or by editing the merge result (merge mode). It never calls the
// main process itself; the caller gets the decided records or the cancel.
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { ListBox, ListBoxItem, Radio, RadioGroup } from 'react-aria-components';
import { stringify } from 'yaml';
import { RESOLUTION_SOURCE } from '../../../common/git-merge-conflicts';
import { trackAnalyticsEvent } from '../../bridge';
import { FontIcon } from '../font-icon';
import { Modal, ModalBody, ModalHeader } from '../modals/modal';
import { showAlert, type RegisteredModal } from '../modals/registry';
import { YamlDiffView } from '../git/yaml-diff-view';
import { GitMergeEditor } from './git-merge-editor';
import { validateMergeResult } from './merge-result';

/**
 * One conflicting file. The key identifies it throughout the dialog, so it must be unique in the
 * list. The two blob fields name the sides, and choose holds the blob of the picked side, or null
 * when that side has none. mergeResult is the text used in merge mode. Further fields a caller
 * adds are handed back untouched.
 */
export interface ConflictRecord {
  key: string;
  name: string;
  mineBlob?: string | null;
  theirsBlob?: string | null;
  choose?: string | null;
  mineBlobContent?: unknown;
  theirsBlobContent?: unknown;
  mergeResult?: string;
  [field: string]: unknown;
}

/**
 * Every option may be left out: without conflicts the dialog opens empty, and any editorType but
 * 'merge' gives the choice mode.
 */
export interface SyncMergeModalOptions {
  conflicts?: ConflictRecord[];
  labels?: { ours: string; theirs: string };
  onResolveAll?: (conflicts: ConflictRecord[]) => void;
  onCancelUnresolved?: () => void;
  editorType?: 'diff' | 'merge';
}

/**
 * The text shown for one side: a string as it is, any other value as YAML, and nothing for a side
 * without content.
 */
function sideText(content: unknown, which: 'mineBlobContent' | 'theirsBlobContent'): string {
  if (content === null || content === undefined) return '';
  try {
    return typeof content === 'string' ? content : stringify(content);
  } catch (error) {
    // A value that cannot be written as YAML must not break the rendering of the whole dialog, so
    // that side shows as empty and the console names the field.
    console.warn(`Failed to stringify ${which}`, error);
    return '';
  }
}

/**
 * The errors are kept by conflict key, and a missing entry means the text is valid; they are
 * filled in merge mode only. The selection is a key and not a record, so an edited record is
 * looked up afresh. The id repeats the key for the list box and is removed before the records
 * leave the dialog.
 */
type State = {
  conflicts: (ConflictRecord & { id: string })[];
  errors: Record<string, string>;
  labels: { ours: string; theirs: string };
  mode: 'diff' | 'merge';
  selected: string | null;
};

/**
 * Shared by each reset, so state updates must copy and never change these objects in place.
 */
const EMPTY: State = { conflicts: [], errors: {}, labels: { ours: '', theirs: '' }, mode: 'diff', selected: null };

/**
 * Opened through the handle on its ref and not by props: show fills the state, the user's picks
 * and edits change it, and the dialog closes either by resolving, which hands the records to the
 * caller, or by a cancel. Both ways end in onHide, which empties the state for the next use.
 */
export function SyncMergeModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const modal = useRef<{ show(): void; hide(): void } | null>(null);
  const [state, setState] = useState<State>(EMPTY);
  const callbacks = useRef<Pick<SyncMergeModalOptions, 'onResolveAll' | 'onCancelUnresolved'>>({});
  // Set while the dialog closes because the user resolved: that close is no cancel.
  const resolving = useRef(false);

  const reset = () => {
    callbacks.current = {};
    setState(EMPTY);
  };

  // The handle can stay the same for the component's whole life, because its functions use only
  // refs, the state setter and imports, none of which go stale.
  useImperativeHandle(
    ref,
    (): RegisteredModal => ({
      show: (options: SyncMergeModalOptions = {}) => {
        const mode = options.editorType === 'merge' ? 'merge' : 'diff';
        const conflicts = (options.conflicts ?? []).map(conflict => ({ ...conflict, id: conflict.key }));
        const errors: Record<string, string> = {};
        if (mode === 'merge') {
          // The incoming merge results are checked before the first edit, so a file that arrives
          // broken is flagged at once and blocks resolving. An empty result is not checked.
          for (const conflict of conflicts) {
            const message = conflict.mergeResult ? validateMergeResult(conflict.mergeResult) : undefined;
            if (message) errors[conflict.key] = message;
          }
        }
        callbacks.current = { onResolveAll: options.onResolveAll, onCancelUnresolved: options.onCancelUnresolved };
        // Cleared on opening, so that closing this time counts as a cancel unless the user
        // resolves.
        resolving.current = false;
        // The first conflict is selected at the start; an empty list selects nothing.
        setState({ conflicts, errors, labels: options.labels ?? { ours: '', theirs: '' }, mode, selected: conflicts[0]?.key ?? null });
        modal.current?.show();
        trackAnalyticsEvent({ event: 'Sync Conflict Resolution Started' });
      },
      hide: () => modal.current?.hide(),
    }),
    [],
  );

  // Runs for each way of closing. The cancel callback has to be called before the reset, which
  // drops it.
  const onHide = () => {
    if (!resolving.current) callbacks.current.onCancelUnresolved?.();
    resolving.current = false;
    reset();
  };

  // Used for the choice of a side. It works from the current state, so quick successive picks on
  // different files do not overwrite each other.
  const update = (key: string, patch: Partial<ConflictRecord>) =>
    setState(current => ({ ...current, conflicts: current.conflicts.map(conflict => (conflict.key === key ? { ...conflict, ...patch } : conflict)) }));

  // An edit belongs to the file its editor shows, even when it arrives after another was selected.
  const edit = (key: string, text: string) =>
    setState(current => {
      // Returning the same object leaves the state as it is. It covers an edit that arrives after
      // the dialog was reset or reopened with other files.
      if (!current.conflicts.some(conflict => conflict.key === key)) return current;
      // The text is checked on each edit and stored even when it is broken, so the user can go on
      // typing; only resolving is held back.
      const message = validateMergeResult(text);
      const errors = { ...current.errors };
      if (message) errors[key] = message;
      else delete errors[key];
      return { ...current, errors, conflicts: current.conflicts.map(conflict => (conflict.key === key ? { ...conflict, mergeResult: text } : conflict)) };
    });

  // Refuses while any file has an error and lists those files by name, leaving the dialog open. In
  // choice mode the error map is empty, so nothing is held back there.
  const resolve = () => {
    const broken = state.conflicts.filter(conflict => state.errors[conflict.key]);
    if (broken.length) {
      showAlert({ title: 'The following files have syntax errors and cannot be saved:', message: broken.map(conflict => conflict.name).join('\n'), okLabel: 'Ok' });
      return;
    }
    // One source is set on all records, following the mode: edited by hand in merge mode, chosen
    // in the other.
    const source = state.mode === 'merge' ? RESOLUTION_SOURCE.MANUAL : RESOLUTION_SOURCE.CHOOSE;
    const resolved = state.conflicts.map(({ id: _id, ...conflict }) => ({ ...conflict, resolutionSource: source }));
    // Must come before the hide below, whose onHide clears the callbacks.
    callbacks.current.onResolveAll?.(resolved);
    // One matching file is enough for each event, so both may be sent: with two files, one taken
    // from each side, this line and the next both report.
    if (state.conflicts.some(conflict => conflict.choose === conflict.theirsBlob)) trackAnalyticsEvent({ event: 'Sync Conflict Resolution Completed Theirs' });
    if (state.conflicts.some(conflict => conflict.choose === conflict.mineBlob)) trackAnalyticsEvent({ event: 'Sync Conflict Resolution Completed Mine' });
    // Set before hiding, so that onHide does not report a cancel, which in a pull would abort the
    // merge just resolved.
    resolving.current = true;
    modal.current?.hide();
  };

  const selected = state.conflicts.find(conflict => conflict.key === state.selected);
  // Replaces the merge result of the selected file with one side's full text, after a
  // confirmation. A side without content gives the empty text, which passes the check and stands
  // for deleting the file.
  const takeAll = (side: 'current' | 'incoming') => {
    if (!selected) return;
    const text = side === 'current' ? sideText(selected.mineBlobContent, 'mineBlobContent') : sideText(selected.theirsBlobContent, 'theirsBlobContent');
    showAlert({
      title: 'Confirm',
      message: `Taking all ${side} changes will completely overwrite any choices or edits you’ve made already for ${selected.name}. Are you sure you want to continue?`,
      addCancel: true,
      okLabel: 'Confirm',
      // The key and text were fixed when the button was pressed, so the confirmation acts on the
      // file it names. Going through edit checks the new text and clears an old error if it is
      // valid.
      onConfirm: () => edit(selected.key, text),
    });
  };

  // Radio values must be strings, so a side without a blob uses '' and the change handler turns
  // that back into null: with mineBlob null and theirsBlob 'b2', picking Current stores null and
  // picking Incoming stores 'b2'. The merge editor is keyed by the file, so selecting another file
  // mounts a new editor instead of reusing one that holds the previous text.
  return (
    <Modal ref={modal as any} wide tall onHide={onHide} className="sync-merge-modal">
      <ModalHeader>Resolve conflicts</ModalHeader>
      <ModalBody noScroll className="flex h-full min-h-0 gap-3 p-3">
        {state.conflicts.length ? (
          <div className="flex w-64 shrink-0 flex-col gap-2">
            <h2 className="text-sm font-semibold">Merge changes</h2>
            <ListBox
              aria-label="Conflicted changes"
              selectionMode="single"
              disallowEmptySelection
              selectedKeys={state.selected ? [state.selected] : []}
              onSelectionChange={keys => {
                const [key] = Array.from(keys as Set<string>);
                // An empty selection is ignored, so the file shown stays.
                if (key !== undefined) setState(current => ({ ...current, selected: String(key) }));
              }}
              items={state.conflicts}
              className="flex min-h-0 flex-1 flex-col gap-1 overflow-auto"
            >
              {conflict => (
                <ListBoxItem id={conflict.key} textValue={conflict.name} className="flex cursor-pointer flex-col gap-1 rounded p-2 outline-none data-[selected]:bg-[--hl-sm] data-[focus-visible]:ring-1">
                  <span className="flex items-center gap-2">
                    {state.mode === 'merge' && state.errors[conflict.key] ? <FontIcon name="exclamation-triangle" className="text-[--color-warning]" aria-label="Syntax error" /> : null}
                    <span className="truncate">{conflict.name}</span>
                  </span>
                  {state.mode === 'merge' && state.errors[conflict.key] && state.selected === conflict.key ? (
                    <span className="whitespace-pre-wrap text-xs text-[--color-warning]">
                      This file has syntax errors:
                      <br />
                      {state.errors[conflict.key]}
                    </span>
                  ) : null}
                  {state.mode === 'diff' ? (
                    <RadioGroup
                      aria-label="Choose version"
                      orientation="horizontal"
                      className="flex gap-3 text-xs"
                      value={conflict.choose ?? ''}
                      onChange={value => update(conflict.key, { choose: value || null })}
                    >
                      <Radio value={conflict.mineBlob ?? ''} className="flex items-center gap-1 data-[selected]:font-semibold">
                        {({ isSelected }) => (
                          <>
                            <FontIcon name={isSelected ? 'dot-circle' : 'circle'} /> Current
                          </>
                        )}
                      </Radio>
                      <Radio value={conflict.theirsBlob ?? ''} className="flex items-center gap-1 data-[selected]:font-semibold">
                        {({ isSelected }) => (
                          <>
                            <FontIcon name={isSelected ? 'dot-circle' : 'circle'} /> Incoming
                          </>
                        )}
                      </Radio>
                    </RadioGroup>
                  ) : null}
                </ListBoxItem>
              )}
            </ListBox>
            <button type="button" className="btn btn--clicky" onClick={resolve}>
              Resolve conflicts
            </button>
            <button type="button" className="btn btn--outlined" data-close-modal="true">
              Cancel merge
            </button>
          </div>
        ) : null}
        <div className="flex min-w-0 flex-1 flex-col gap-2">
          {!selected ? (
            <div className="flex flex-1 flex-col items-center justify-center gap-2">
              <h2 className="text-lg font-semibold">Diff view</h2>
              <p>Select an item to compare</p>
            </div>
          ) : state.mode === 'merge' ? (
            <>
              <div className="grid grid-cols-3 gap-2 text-xs">
                <div className="flex flex-wrap items-center justify-between gap-1">
                  <span className="font-semibold">Current Changes</span>
                  <button type="button" className="btn btn--compact btn--outlined" onClick={() => takeAll('current')}>
                    Take all current changes
                  </button>
                </div>
                <div className="flex items-center justify-center gap-2">
                  <span className="font-semibold">Merge Result</span>
                  <span className="truncate">{selected.name}</span>
                </div>
                <div className="flex flex-wrap items-center justify-between gap-1">
                  <span className="font-semibold">Incoming Changes</span>
                  <button type="button" className="btn btn--compact btn--outlined" onClick={() => takeAll('incoming')}>
                    Take all incoming changes
                  </button>
                </div>
              </div>
              <div className="min-h-0 flex-1">
                <GitMergeEditor
                  key={selected.key}
                  leftContent={sideText(selected.mineBlobContent, 'mineBlobContent')}
                  centerContent={selected.mergeResult ?? ''}
                  rightContent={sideText(selected.theirsBlobContent, 'theirsBlobContent')}
                  onChange={text => edit(selected.key, text)}
                />
              </div>
            </>
          ) : (
            <>
              <h2 className="text-lg font-semibold">{selected.name}</h2>
              <div className="grid grid-cols-2 gap-2 text-sm">
                <span className="flex items-center gap-2">
                  <FontIcon name="laptop" /> {state.labels.ours}
                </span>
                <span className="flex items-center gap-2">
                  <FontIcon name="globe" /> {state.labels.theirs}
                </span>
              </div>
              <YamlDiffView before={sideText(selected.mineBlobContent, 'mineBlobContent')} after={sideText(selected.theirsBlobContent, 'theirsBlobContent')} />
            </>
          )}
        </div>
      </ModalBody>
    </Modal>
  );
}
// Keeps the name readable in React's developer tools; it is the same one install.ts registers the
// dialog under.
SyncMergeModal.displayName = 'SyncMergeModal';
