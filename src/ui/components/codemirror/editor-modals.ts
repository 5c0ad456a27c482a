// The dialogs of the editor toolkit, put in their slots of the window's modal host.
import { setAppModal } from '../modals/app-modals';
import { CodePromptModal } from '../modals/code-prompt/code-prompt-modal';
import { GenerateCodeModal } from '../modals/generate-code/generate-code-modal';
import { NunjucksModal } from '../templating/nunjucks-modal';

export function registerEditorModals(): void {
  setAppModal('CodePromptModal', CodePromptModal as any);
  setAppModal('NunjucksModal', NunjucksModal as any);
  setAppModal('GenerateCodeModal', GenerateCodeModal as any);
}
