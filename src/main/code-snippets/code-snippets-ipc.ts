/*
 * Binds the snippet contract to the generator functions in the main process, passing arguments and
 * results through without using the event.
 */
import { implementContract } from '../../../desktop/main/bridge';
import { generateCodeSnippet, getCodeSnippetTargets } from './code-snippets';
import { codeSnippetsContract } from './code-snippets.contract';

export function registerCodeSnippetHandlers(): void {
  implementContract(codeSnippetsContract, {
    getCodeSnippetTargets: () => getCodeSnippetTargets(),
    generateCodeSnippet: (_event, options) => generateCodeSnippet(options),
  });
}
