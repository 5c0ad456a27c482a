// The parts that every preview-mode menu shares: its trigger and its list of modes. Plain functions
// rather than components, so the menu's sections stay its direct children.
import { Button as AriaButton } from 'react-aria-components';
import { PREVIEW_MODES, previewModeLabel } from 'quillfox-data/common-src/preview-modes';
import { DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';

export function previewModeTrigger(mode: string) {
  return (
    <AriaButton className="tall btn btn--clicky-small">
      {previewModeLabel(mode)} <i className="fa fa-caret-down" />
    </AriaButton>
  );
}

export function previewModeSection(mode: string, onChoose: (mode: string) => void) {
  return (
    <DropdownSection id="preview-mode" aria-label="Preview Mode" title="Preview Mode">
      {PREVIEW_MODES.map(option => (
        <DropdownItem key={option} id={option} aria-label={previewModeLabel(option, true)}>
          <DropdownItemContent icon={option === mode ? 'check' : 'empty'} label={previewModeLabel(option, true)} onClick={() => onChoose(option)} />
        </DropdownItem>
      ))}
    </DropdownSection>
  );
}
