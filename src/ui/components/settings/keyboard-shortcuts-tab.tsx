// The Keyboard tab: every action of the stored key map with its combinations for this platform,
// and the dialog that records a new combination.
import { useRef, useState, type Ref } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { keyboardShortcutDescriptions, newDefaultRegistry, type HotKeyRegistry, type KeyCombination } from 'quillfox-data/common-src/hotkeys';
import { currentPlatform, formatKeyCombination, selectPlatformKeyCombinations } from '../../common/hotkeys';
import { useRootLoaderData } from '../../routes/root';
import { useSettingsPatcher } from '../../routes/settings-update/settings-update-route';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { FontIcon } from '../font-icon';
import { Hotkey } from '../hotkey';
import { Modal, ModalBody, ModalHeader } from '../modals/modal';
import { showModal, type RegisteredModal } from '../modals/registry';
import { useDialog } from '../modals/use-dialog';
import { PromptButton } from '../prompt-button';
import { addCombination, confirmOutcome, isCombinationTaken, readKeyPress, removeCombination, resetAction } from './keyboard-shortcuts';

/**
 * The caller supplies both the duplicate check and the store step, so the dialog needs no
 * knowledge of the key map or the platform.
 */
interface AddKeyCombinationOptions {
  keyboardShortcut?: string;
  checkKeyCombinationDuplicate: (combination: KeyCombination) => boolean;
  addKeyCombination: (action: string, combination: KeyCombination) => void;
}

/**
 * Gives the dialog callable defaults when it has been given no options: nothing counts as a
 * duplicate and adding does nothing. The action stays undefined, which confirmOutcome answers with
 * 'stay' once a real combination has been recorded.
 */
const fillOptions = (options: Partial<AddKeyCombinationOptions> = {}): AddKeyCombinationOptions => ({
  keyboardShortcut: options.keyboardShortcut,
  checkKeyCombinationDuplicate: options.checkKeyCombinationDuplicate ?? (() => false),
  addKeyCombination: options.addKeyCombination ?? (() => {}),
});

/**
 * Each key press replaces the recorded combination, and a plain Enter decides what happens to it.
 * The rules for both steps live in readKeyPress and confirmOutcome; this component only carries
 * out their answers.
 */
export function AddKeyCombinationModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const [pressed, setPressed] = useState<KeyCombination | undefined>(undefined);
  const { modal, options, hide } = useDialog<AddKeyCombinationOptions>(ref, fillOptions, fillOptions(), () => setPressed(undefined));
  // Worked out again on each render from the recorded press, so the warning text and the Enter
  // handler use the same answer.
  const taken = pressed ? options.checkKeyCombinationDuplicate(pressed) : false;
  return (
    <Modal ref={modal}>
      <ModalHeader>Add Keyboard Shortcut</ModalHeader>
      <ModalBody className="pad">
        <div className="form-control form-control--outlined">
          <label htmlFor="add-key-combination">Press desired key combination and then press ENTER.</label>
          <input
            id="add-key-combination"
            type="text"
            readOnly
            autoFocus
            value={pressed ? formatKeyCombination(pressed, true) : ''}
            onKeyDown={event => {
              // Both calls come before the press is read, so they hold for ignored keys too.
              // Without preventDefault, Tab would leave the field instead of being recorded;
              // stopPropagation keeps the press from React handlers further up.
              event.preventDefault();
              event.stopPropagation();
              const outcome = readKeyPress(event.nativeEvent);
              if (outcome.kind === 'ignore') return;
              // Holding Ctrl and then pressing K fires twice: first Ctrl alone is recorded, then
              // Ctrl+K overwrites it. The last key down before Enter is what counts.
              if (outcome.kind === 'record') return setPressed(outcome.combination);
              // On 'stay' neither branch below runs, so the dialog remains open with the duplicate
              // warning visible and another combination can be pressed.
              const next = confirmOutcome(pressed, taken, Boolean(options.keyboardShortcut));
              if (next === 'close') return hide();
              if (next === 'add') {
                // The two assertions hold because 'add' is returned only for a defined press and a
                // present action.
                options.addKeyCombination(options.keyboardShortcut!, pressed!);
                hide();
              }
            }}
          />
        </div>
        <div className="txt-sm" role="alert" style={{ color: 'var(--color-danger)', visibility: taken ? 'visible' : 'hidden' }}>
          Duplicate key combination
        </div>
      </ModalBody>
    </Modal>
  );
}
// The same name under which installPreferences registers this dialog.
AddKeyCombinationModal.displayName = 'AddKeyCombinationModal';

/**
 * Rows follow the stored map, so an action missing from it has no row here, and one without a
 * known description shows an empty first cell. Changes are built by the functions in
 * keyboard-shortcuts and then stored.
 */
export function KeyboardShortcutsTab() {
  const settings = useRootLoaderData()?.settings ?? {};
  const patch = useSettingsPatcher();
  const registry: HotKeyRegistry = settings.hotKeyRegistry ?? {};
  const platform = currentPlatform();
  // The latest map, for the recording dialog's callbacks, which outlive this render.
  const latest = useRef(registry);
  // Refreshed on each render. If the dialog's callbacks used the registry captured when it was
  // opened, storing an addition would write back that old map and undo edits made in the meantime.
  latest.current = registry;
  // The key map is one setting and is written whole, so any edit has to start from the full
  // current map; passing a partial one would drop the other actions.
  const store = (next: HotKeyRegistry) => patch({ hotKeyRegistry: next });

  return (
    <div className="keyboard-shortcuts-tab">
      <div className="pad-bottom">
        <PromptButton className="btn btn--outlined btn--compact" onClick={() => store(newDefaultRegistry())}>
          Reset all
        </PromptButton>
      </div>
      <table className="table--fancy table--striped" aria-label="Keyboard shortcuts">
        <tbody>
          {Object.entries(registry).map(([action, bindings]) => {
            // An action without bindings still gets its row and menu, so that a combination can be
            // added to it.
            const combinations = bindings ? selectPlatformKeyCombinations(bindings, platform) : [];
            return (
              <tr key={action} data-action={action}>
                <td>{(keyboardShortcutDescriptions as Record<string, string>)[action] ?? ''}</td>
                <td style={{ textAlign: 'right' }}>
                  {combinations.map((combination, index) => (
                    <Hotkey key={index} keyCombination={combination} className="space-left" />
                  ))}
                </td>
                <td>
                  <Dropdown
                    aria-label="Select a mode"
                    closeOnSelect={false}
                    triggerButton={
                      <AriaButton aria-label="Select a mode" className="btn btn--super-compact">
                        <FontIcon name="gear" />
                      </AriaButton>
                    }
                  >
                    <DropdownItem id="add" aria-label="Add keyboard shortcut">
                      <DropdownItemContent
                        icon="plus-circle"
                        label="Add keyboard shortcut"
                        onClick={() =>
                          showModal(AddKeyCombinationModal, {
                            keyboardShortcut: action,
                            // Looks through the actions of the whole map, including the one being
                            // edited, so repeating its own existing combination also counts as a
                            // duplicate.
                            checkKeyCombinationDuplicate: (combination: KeyCombination) => isCombinationTaken(latest.current, combination, platform),
                            addKeyCombination: (id: string, combination: KeyCombination) => store(addCombination(latest.current, id, combination, platform)),
                          })
                        }
                      />
                    </DropdownItem>
                    <DropdownSection id="remove" title="Remove existing" aria-label="Remove existing">
                      {combinations.map((combination, index) => (
                        <DropdownItem key={index} id={`remove-${index}`} aria-label={formatKeyCombination(combination, false, platform)}>
                          <DropdownItemContent icon="trash-o" withPrompt label={formatKeyCombination(combination, false, platform)} onClick={() => store(removeCombination(registry, action, combination, platform))} />
                        </DropdownItem>
                      ))}
                    </DropdownSection>
                    <DropdownSection id="reset" aria-label="Reset">
                      <DropdownItem id="reset-action" aria-label="Reset keyboard shortcuts">
                        <DropdownItemContent withPrompt label="Reset keyboard shortcuts" onClick={() => store(resetAction(registry, action))} />
                      </DropdownItem>
                    </DropdownSection>
                  </Dropdown>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
