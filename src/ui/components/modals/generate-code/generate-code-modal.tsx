// "Generate Client Code": a request turned into a snippet for a chosen language and client.
import { Button as AriaButton } from 'react-aria-components';
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { invoke, trackAnalyticsEvent } from '../../../bridge';
import { CopyButton } from '../../button';
import { CodeEditor, type CodeEditorHandle } from '../../codemirror/code-editor';
import { Dropdown, DropdownItem, DropdownItemContent } from '../../dropdown';
import { Link } from '../../link';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../modal';
import {
  chooseTargetAndClient,
  CLIENT_STORAGE_KEY,
  needsContentLength,
  readStoredChoice,
  snippetEditorMode,
  TARGET_STORAGE_KEY,
  type SnippetClient,
  type SnippetTarget,
} from './snippet-choice';

/**
 * What a parent holds through the ref. Calling show without a request neither opens the dialog nor
 * generates anything.
 */
export interface GenerateCodeModalHandle {
  /** `url` replaces the request's own address in the snippet. */
  show(options: { request?: Record<string, any> | null; url?: string }): void;
  hide(): void;
}

/**
 * What the latest generation was made with, kept together so that picking another target or client
 * can generate again for the same request and address.
 */
interface Choice {
  request: Record<string, any> | null;
  url?: string;
  target: SnippetTarget | null;
  client: SnippetClient | null;
  /**
   * Empty until the first generation has fetched the list, so the target menu has no entries
   * before that.
   */
  targets: SnippetTarget[];
}

export function GenerateCodeModal({ ref, environmentId = 'n/a' }: { ref?: Ref<GenerateCodeModalHandle>; environmentId?: string }) {
  const modal = useRef<ModalHandle>(null);
  const editor = useRef<CodeEditorHandle>(null);
  // The remembered pair is read once, on mount, as whole objects. A null leaves the choice to
  // chooseTargetAndClient, which falls back to shell and curl.
  const [choice, setChoice] = useState<Choice>(() => ({
    request: null,
    target: readStoredChoice<SnippetTarget>(localStorage, TARGET_STORAGE_KEY),
    client: readStoredChoice<SnippetClient>(localStorage, CLIENT_STORAGE_KEY),
    targets: [],
  }));
  const [snippet, setSnippet] = useState('');
  // Follows the state on each render, so that show starts from the pair chosen last.
  const choiceRef = useRef(choice);
  choiceRef.current = choice;

  // Opening the dialog and both menus all come through here: fetch the targets, settle the pair,
  // remember it, export the request as HAR, then have the snippet made from that. State and
  // storage are written before the export, so the pair stays chosen even when the export fails.
  const generate = async (request: Record<string, any>, givenTarget: SnippetTarget | null, givenClient: SnippetClient | null, url: string | undefined) => {
    const targets = await invoke<SnippetTarget[]>('getCodeSnippetTargets');
    const { target, client } = chooseTargetAndClient(targets, givenTarget, givenClient);
    // The address is kept too, because the menus pass choice.url back in; without it, a change of
    // language would return to the request's own address.
    setChoice({ request, url, target, client, targets });
    localStorage.setItem(CLIENT_STORAGE_KEY, JSON.stringify(client));
    localStorage.setItem(TARGET_STORAGE_KEY, JSON.stringify(target));
    const addContentLength = needsContentLength(target, client);
    try {
      // The url key is sent only when an address was given; the test is for undefined, so an empty
      // string counts as given.
      const har = await invoke('exportHarWithRequest', { requestId: request._id, environmentId, addContentLength, ...(url === undefined ? {} : { url }) });
      if (har && target && client) {
        const code = await invoke<string>('generateCodeSnippet', { har, target: target.key, client: client.key });
        setSnippet(code);
        // The snippet state reaches the editor only as its default value, so an editor already on
        // screen gets the new text through its handle. The state copy serves the copy button and
        // the editor mounted next, when the key changes with the target.
        editor.current?.setValue(code);
      }
    } catch (error) {
      // A failed export or generation ends in this warning, and the snippet state keeps its
      // earlier text.
      console.warn('[generate-code] The request could not be exported', error);
    }
    // Reports the target asked for, not the one settled on: a first opening with nothing stored
    // sends no language.
    trackAnalyticsEvent({ event: 'Generate Code Language Changed', properties: { language: givenTarget?.title } });
  };

  useImperativeHandle(ref, () => ({
    show: ({ request, url }) => {
      if (!request) return;
      const { target, client } = choiceRef.current;
      // Not awaited, so the dialog opens at once while the snippet is still being made.
      void generate(request, target, client, url);
      modal.current?.show();
    },
    hide: () => modal.current?.hide(),
  }));

  const { target, client, targets, request } = choice;
  return (
    <Modal ref={modal} tall>
      <ModalHeader>Generate Client Code</ModalHeader>
      <ModalBody noScroll className="tall">
        <div className="pad">
          <Dropdown
            aria-label="Select a target"
            triggerButton={
              <AriaButton className="btn btn--clicky" aria-label="Select a target">
                {target?.title ?? 'n/a'} <i className="fa fa-caret-down" />
              </AriaButton>
            }
          >
            {targets.map(candidate => (
              <DropdownItem key={candidate.key} aria-label={candidate.title}>
                <DropdownItemContent
                  label={candidate.title}
                  onClick={() => {
                    // The current client belongs to the old target's list, so a new target starts
                    // with its own default client. Going from shell with curl to go, for instance,
                    // takes the default of go; if no client has that key, the choice stays as it
                    // is.
                    const defaultClient = candidate.clients.find(c => c.key === candidate.default);
                    if (request && defaultClient) void generate(request, candidate, defaultClient, choice.url);
                  }}
                />
              </DropdownItem>
            ))}
          </Dropdown>
          <Dropdown
            aria-label="Select a client"
            triggerButton={
              <AriaButton className="btn btn--clicky margin-left-sm" aria-label="Select a client">
                {client?.title ?? 'n/a'} <i className="fa fa-caret-down" />
              </AriaButton>
            }
          >
            {(target?.clients ?? []).map(candidate => (
              <DropdownItem key={candidate.key} aria-label={candidate.title}>
                <DropdownItemContent label={candidate.title} onClick={() => request && void generate(request, target, candidate, choice.url)} />
              </DropdownItem>
            ))}
          </Dropdown>
          <CopyButton content={snippet} className="pull-right" />
        </div>
        {target && (
          <CodeEditor
            key={target.key}
            ref={editor}
            id="generate-code-modal-content"
            placeholder="Generating code snippet..."
            className="border-top"
            mode={snippetEditorMode(target.key)}
            defaultValue={snippet}
          />
        )}
      </ModalBody>
      <ModalFooter>
        <div className="margin-left italic txt-sm">
          * Code snippets generated by&nbsp;
          <Link href="https://www.npmjs.com/package/httpsnippet">httpsnippet</Link>
        </div>
        <button type="button" className="btn" onClick={() => modal.current?.hide()}>
          Done
        </button>
      </ModalFooter>
    </Modal>
  );
}
GenerateCodeModal.displayName = 'GenerateCodeModal';
