// The header of the request pane: method, URL, the send button and its options, delayed and
// repeated sends, and the dialogs for failures the send route reports back.
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { isEventStreamRequest, isGraphqlSubscriptionRequest } from 'quillfox-data/src/models/request';
import { vaultEnvironmentRuntimePath } from 'quillfox-data/src/models/environment';
import { buildQueryStringFromParams, joinUrlAndQueryString } from '../../../common/render-url';
import { send as sendToMain, trackAnalyticsEvent } from '../../bridge';
import { showOpenDialog } from '../../desktop/dialogs';
import { OneLineEditor, type OneLineEditorHandle } from '../codemirror/one-line-editor';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection, type DropdownHandle } from '../dropdown';
import { useHotKeys } from '../keyboard-shortcuts';
import { MethodSelector } from '../method-selector';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../modals/modal';
import { showModal } from '../modals/registry';
import { SECURITY_SETTINGS_PATH_LABEL } from '../../common/misc';
import { useReadyState } from '../sidebar/tree-rows';
import { useTemplateRenderer } from '../templating/use-template-renderer';
import { useRequestPaneContext } from './pane-context';
import { renderConnectionRequest } from './render-connection-request';
import { services } from 'quillfox-data/src/services';
import { commitPendingEdits } from '../../common/pending-edits';
import { addRecentRequest, mainButtonLabel, missingVariablesTitle, sendFailureFromSearch, timerMilliseconds } from './url-bar-logic';
import { useSidebarSendKey } from './use-sidebar-send-key';

/**
 * Lets the parent act on the URL editor, which holds its own text; RequestPane uses `setUrl` after
 * it has moved the query into the parameter table.
 */
export interface RequestUrlBarHandle {
  focusInput(): void;
  setUrl(url: string): void;
}

export interface RequestUrlBarProps {
  ref?: Ref<RequestUrlBarHandle>;
  handleAutocompleteUrls?: () => Promise<string[]>;
  historyKey: string;
  onPaste?: (text: string) => void;
  /** Focus the URL on open (after a request was created), then clear that flag. */
  shouldFocusUrlOnOpen?: () => boolean;
  clearFocusUrlOnOpen?: () => void;
  /** Opens the Preferences dialog on its General tab. */
  showSettings?: () => void;
}

const SEND_PURPOSE = { purpose: 'send' as const };
export const URL_PLACEHOLDER = 'https://api.example.com/v1/users';

/** The text of an error, with the security-settings ending drawn as a link to Preferences. */
function ErrorText({ text, onSettings }: { text: string; onSettings?: () => void }) {
  // Stays plain text when there is nowhere to lead, or when the message does not end with the
  // settings label.
  if (!onSettings || !text.endsWith(SECURITY_SETTINGS_PATH_LABEL)) return <>{text}</>;
  return (
    <>
      {text.slice(0, -SECURITY_SETTINGS_PATH_LABEL.length)}
      <a
        href="#"
        onClick={event => {
          // Keeps the `#` link from changing the window's address.
          event.preventDefault();
          onSettings();
        }}
      >
        {SECURITY_SETTINGS_PATH_LABEL}
      </a>
    </>
  );
}

/**
 * Exists just while there are names to show. It opens itself after mounting, and closing it calls
 * `onClose`, with which the bar drops the names and so unmounts it.
 */
function MissingVariablesDialog({ names, hasVaultKey, onExecute, onVaultKey, onClose }: { names: string[]; hasVaultKey: boolean; onExecute(): void; onVaultKey(): void; onClose(): void }) {
  const modal = useRef<ModalHandle>(null);
  useEffect(() => modal.current?.show({ onHide: onClose }), [onClose]);
  // The variables that a vault key could fill; with a key present the list is empty and the hint
  // is left out. The dot in the prefix keeps out an ordinary variable whose name merely begins
  // with the same letters.
  const secrets = hasVaultKey ? [] : names.filter(name => name.startsWith(`${vaultEnvironmentRuntimePath}.`));
  return (
    <Modal ref={modal} maskClosable={false} onHide={onClose}>
      <ModalHeader>{missingVariablesTitle(names.length)}</ModalHeader>
      <ModalBody className="pad">
        <p>These environment variables have been defined, but have not been assigned a value within the currently active environment:</p>
        <div className="chips">
          {names.map(name => (
            <span key={name} className="chip">
              {name}
            </span>
          ))}
        </div>
        {secrets.length > 0 ? (
          <>
            <p>These are secret environment variables. However, the required vault key has not been provided yet.</p>
            <a
              href="#"
              onClick={event => {
                event.preventDefault();
                // This dialog closes before the vault key dialog is opened, so the two do not lie
                // on top of each other.
                modal.current?.hide();
                onVaultKey();
              }}
            >
              Click to input vault key
            </a>
            <div className="chips">
              {secrets.map(name => (
                <span key={name} className="chip">
                  {name}
                </span>
              ))}
            </div>
          </>
        ) : null}
      </ModalBody>
      <ModalFooter>
        <button type="button" className="btn" onClick={() => modal.current?.hide()}>
          Cancel
        </button>
        <button
          type="button"
          className="btn"
          onClick={() => {
            // Hides the dialog before the send starts, so names reported by that send open a new
            // one.
            modal.current?.hide();
            onExecute();
          }}
        >
          Execute anyway
        </button>
      </ModalFooter>
    </Modal>
  );
}

/**
 * Accepts whatever was thrown: a value without a `message`, such as a plain string, is shown
 * through `String`.
 */
function showSendFailure(error: any): void {
  showModal('AlertModal', {
    title: 'Unexpected Request Failure',
    message: (
      <div>
        <p>The request failed due to an unhandled error:</p>
        <pre className="selectable">{error?.message ?? String(error)}</pre>
      </div>
    ),
  });
}

export function RequestUrlBar({ ref, handleAutocompleteUrls, historyKey, onPaste, shouldFocusUrlOnOpen, clearFocusUrlOnOpen, showSettings }: RequestUrlBarProps) {
  const context = useRequestPaneContext();
  // RequestPane renders the bar just for an open request, which is what the non-null assertion
  // rests on.
  const request = context.request!;
  const requestId = request._id as string;
  const meta = context.requestMeta ?? {};
  // Event streams and GraphQL subscriptions are opened and closed instead of sent. This flag picks
  // the branch in `send`, goes into the button's label and hides the options menu.
  const isConnection = isEventStreamRequest(request) || isGraphqlSubscriptionRequest(request);
  // Auto-download has no flag of its own: a stored download path means it is on.
  const autoDownload = Boolean(meta.downloadPath);
  // Milliseconds, or null while no repeat runs. The setter is not called `setInterval` because
  // that would hide the timer function used in the effect below.
  const [interval, setIntervalMs] = useState<number | null>(null);
  const [delay, setDelay] = useState<number | null>(null);
  const [missing, setMissing] = useState<string[] | null>(null);
  const editor = useRef<OneLineEditorHandle>(null);
  const bar = useRef<HTMLDivElement>(null);
  const optionsMenu = useRef<DropdownHandle>(null);
  // The options object is built once, so its identity is stable across renders. The request id in
  // it does not go stale, since RequestPane keys the bar by that id.
  const { handleRender } = useTemplateRenderer(useMemoOnce(() => ({ requestId, renderContext: SEND_PURPOSE })));

  const latest = useRef({ request, context, autoDownload, isConnection });
  // Written at each render, so code that runs later, after an await or from a timer, sees the
  // current request and context and not those of the render it was created in.
  latest.current = { request, context, autoDownload, isConnection };

  // The single path for button, Enter key, hotkey, menu and timers. It writes pending edits, reads
  // the newest state, then either renders and opens a connection or hands the ids to the send
  // route. Failures end in an alert here, so callers can drop the promise.
  const send = async (options: { download?: boolean; ignoreUndefinedEnvVariable?: boolean } = {}) => {
    // What is on screen is what is sent: held-back edits of every editor are written first.
    await commitPendingEdits();
    // Read after the await on purpose: writing the pending edits can change the request and render
    // the bar again.
    const { request: current, context: ctx, autoDownload: auto, isConnection: connection } = latest.current;
    ctx.onRequestSent?.(current._id);
    // Ends a one-shot delay, whether its timer fired or the user sent by hand in the meantime; in
    // the second case the effect's cleanup drops the timer, so no second send follows. A repeat is
    // left running.
    setDelay(null);
    // A connection is rendered in this window and passed on complete, unlike a send, which passes
    // just ids. If reading the stored request fails or finds nothing, the one from the context is
    // used.
    if (connection) {
      // Rendered here from the document, so the stored one, with the edits just written.
      const stored = await Promise.resolve((services as any).request.getById(current._id)).catch(() => null);
      let result;
      try {
        // A template error shows its own dialog and answers nothing; anything else is shown as a send shows it.
        result = await renderConnectionRequest({ request: stored ?? current, environmentId: ctx.activeEnvironment?._id ?? '', workspaceId: ctx.workspaceId }, { render: handleRender });
      } catch (error) {
        showSendFailure(error);
        return;
      }
      // The user has already seen the template error, so this ends without another message.
      if (!result) return;
      // The parameters are folded into the URL here, as `connect` gets no separate list of them.
      ctx.connect?.({
        url: joinUrlAndQueryString(result.url, buildQueryStringFromParams(result.parameters)),
        headers: result.headers,
        authentication: result.authentication,
        body: result.body,
        cookieJar: result.workspaceCookieJar,
        suppressUserAgent: result.suppressUserAgent,
      });
      addRecentRequest({ projectId: ctx.projectId, requestId: current._id, workspaceId: ctx.workspaceId });
      return;
    }
    // The send's first read goes out before the recent list is written to the window's storage.
    let sending: void | Promise<void>;
    // A synchronous throw is turned into a rejected promise, so the recent list is still written
    // and the await further down shows this failure like any other.
    try {
      sending = ctx.send({
        requestId: current._id,
        workspaceId: ctx.workspaceId,
        projectId: ctx.projectId,
        shouldPromptForPathAfterResponse: Boolean(options.download || auto),
        ...(options.ignoreUndefinedEnvVariable ? { ignoreUndefinedEnvVariable: true } : {}),
      });
    } catch (error) {
      sending = Promise.reject(error);
    }
    // Runs once the send has been started and does not wait for the outcome, so a request that
    // fails is remembered too.
    addRecentRequest({ projectId: ctx.projectId, requestId: current._id, workspaceId: ctx.workspaceId });
    try {
      // `ctx.send` may return nothing, in which case the await simply passes.
      await sending;
    } catch (error) {
      showSendFailure(error);
    }
  };
  // Timers, hotkeys and buttons call through this ref and so get the newest `send`. The timer
  // effects rerun just when their time changes and would otherwise keep the function of the render
  // that started them.
  const sendRef = useRef(send);
  sendRef.current = send;

  useImperativeHandle(ref, () => ({ focusInput: () => editor.current?.focusEnd(), setUrl: url => editor.current?.setValue(url) }));

  // Timers: one-shot delay and a periodic repeat; both stop when the bar goes away.
  useEffect(() => {
    // Null means no delay. Going back to null, on a send or on Cancel, first runs the previous
    // cleanup and so clears a timer that has not fired yet.
    if (delay === null) return;
    const timer = setTimeout(() => void sendRef.current(), delay);
    return () => clearTimeout(timer);
  }, [delay]);
  useEffect(() => {
    // The first tick comes one full interval after the start; the immediate first send is made by
    // the menu entry that sets the interval.
    if (interval === null) return;
    const timer = setInterval(() => void sendRef.current(), interval);
    return () => clearInterval(timer);
  }, [interval]);

  // Failures the send route put into the search parameters.
  const searchText = context.searchParams?.toString() ?? '';
  // Depends on the text and not on the parameter object, so an equal object from a new render does
  // not show the failure twice. Clearing turns the text into an empty string, which lets the same
  // failure appear again after a later send.
  useEffect(() => {
    const failure = sendFailureFromSearch(new URLSearchParams(searchText));
    if (!failure) return;
    if (failure.kind === 'missing-variables') setMissing(failure.names);
    else {
      // The link inside the message needs the function that `showModal` returns, which does not
      // exist yet while the message is built. The handler reads the variable on click, by which
      // time it has been replaced.
      let close = () => {};
      close = showModal('AlertModal', {
        title: 'Unexpected Request Failure',
        message: (
          <div>
            <p>The request failed due to an unhandled error:</p>
            <code className="wide selectable">
              <pre>
                <ErrorText text={failure.message} onSettings={showSettings && (() => (close(), showSettings()))} />
              </pre>
            </code>
          </div>
        ),
      });
    }
    // Comes after the failure was taken over into state or a modal, so clearing the parameters
    // loses nothing.
    context.clearSearchParams?.();
  }, [searchText]);

  useSidebarSendKey(sendRef);

  useHotKeys(context.settings?.hotKeyRegistry, {
    request_focusUrl: () => {
      editor.current?.focusEnd();
      editor.current?.selectAll();
    },
    request_send: () => {
      // A URL just typed may still be held back in the editor and missing from the request. The
      // editor's text is therefore checked as well, and `send` writes it out first.
      if (latest.current.request.url || editor.current?.getValue()) void sendRef.current();
    },
    // Finds the method button by its aria-label, so renaming that label would disable the hotkey
    // without an error.
    request_toggleHttpMethodMenu: () => bar.current?.querySelector<HTMLElement>('[aria-label="Request Method"]')?.click(),
    // The menu is not rendered while the bar is busy or for a connection; the ref is then empty
    // and the hotkey does nothing.
    request_showOptions: () => optionsMenu.current?.show(),
  });

  // The button follows the connection's own state: Disconnect while it is open, Connect after.
  const connectionOpen = useReadyState(requestId, isEventStreamRequest(request) ? 'curl' : isGraphqlSubscriptionRequest(request) ? 'webSocket' : null);
  // A pending delay, a running repeat or an open connection each turn the main button into the one
  // that calls `cancel`.
  const busy = interval !== null || delay !== null || connectionOpen;
  // Open connections are closed by a message with the request id. For an ordinary request just the
  // timers are cleared; a send already under way is not stopped from here.
  const cancel = () => {
    if (isEventStreamRequest(request)) {
      sendToMain('curl.close', { requestId });
      return;
    }
    if (isGraphqlSubscriptionRequest(request)) sendToMain('webSocket.close', { requestId });
    setIntervalMs(null);
    setDelay(null);
  };

  // Asks for a number of seconds and hands the parsed milliseconds to `done`; null stands for no
  // timer, as with an input of 0.
  const promptSeconds = (title: string, label: string, submitName: string | undefined, done: (ms: number | null) => void) =>
    showModal('PromptModal', { title, label, defaultValue: '3', submitName, inputType: 'decimal', onComplete: (value: string) => done(timerMilliseconds(value)) });

  const gitKey = context.gitVersionKey ?? '';
  const env = context.activeEnvironment;
  const globalEnv = context.activeGlobalEnvironment;
  // A change of any part re-creates the URL editor with the stored URL. The URL itself must stay
  // out of it, or each edit that reaches the request would remount the editor and lose the cursor.
  // Absent parts become empty, as `join` does with undefined.
  const editorKey = [requestId, env?._id, env?.modified, globalEnv?._id, globalEnv?.modified, gitKey].join('|');
  // Asked again on each render until the editor reports its autofocus, which clears the flag.
  const focusOnOpen = shouldFocusUrlOnOpen?.() ?? false;

  return (
    <div className="urlbar" ref={bar} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <MethodSelector method={request.method ?? 'GET'} placement="bottom start" onChange={method => context.patchRequest(requestId, { method })} />
      <div className="urlbar__input" style={{ flex: 1, minWidth: 0 }}>
        <OneLineEditor
          key={editorKey}
          ref={editor}
          id="request-url-bar"
          historyKey={historyKey}
          defaultValue={request.url ?? ''}
          placeholder={URL_PLACEHOLDER}
          getAutocompleteConstants={handleAutocompleteUrls}
          autoFocus={focusOnOpen}
          onAutoFocus={clearFocusUrlOnOpen}
          onPaste={onPaste}
          onChange={url => context.patchRequest(requestId, { url })}
          onKeyDown={event => {
            // Just the bare Enter key sends from the editor; combinations with a modifier are left
            // to the hotkeys.
            if (event.key === 'Enter' && !event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey) void sendRef.current();
          }}
        />
      </div>
      <div className="urlbar__buttons" style={{ display: 'flex' }}>
        {busy ? (
          <button type="button" className="btn urlbar__send-btn" onClick={cancel}>
            {mainButtonLabel({ busy, connection: isConnection, autoDownload })}
          </button>
        ) : (
          <>
            <button type="button" className="btn urlbar__send-btn" onClick={() => void sendRef.current()}>
              {mainButtonLabel({ busy, connection: isConnection, autoDownload })}
            </button>
            {isConnection ? null : (
              <Dropdown
                ref={optionsMenu}
                aria-label="Request Options"
                placement="bottom end"
                closeOnSelect
                triggerButton={
                  <AriaButton className="btn urlbar__send-context" aria-label="Request Options">
                    ▾
                  </AriaButton>
                }
              >
                <DropdownSection id="basic" title="Basic" aria-label="Basic">
                  <DropdownItem id="send-now" aria-label="Send Now">
                    <DropdownItemContent label="Send Now" hint={context.settings?.hotKeyRegistry?.request_send} onClick={() => void sendRef.current()} />
                  </DropdownItem>
                  <DropdownItem id="generate-code" aria-label="Generate Client Code">
                    <DropdownItemContent
                      label="Generate Client Code"
                      onClick={() => {
                        trackAnalyticsEvent({ event: 'request-send-menu-generate-code-clicked' });
                        showModal('GenerateCodeModal', { request });
                      }}
                    />
                  </DropdownItem>
                </DropdownSection>
                <DropdownSection id="advanced" title="Advanced" aria-label="Advanced">
                  <DropdownItem id="send-after-delay" aria-label="Send After Delay">
                    <DropdownItemContent
                      label="Send After Delay"
                      onClick={() => {
                        trackAnalyticsEvent({ event: 'request-send-menu-send-after-delay-clicked' });
                        // Confirming just sets the state. The delay effect starts the timer, and
                        // the button reads Cancel until `send` resets it.
                        promptSeconds('Send After Delay', 'Delay in seconds', undefined, ms => setDelay(ms));
                      }}
                    />
                  </DropdownItem>
                  <DropdownItem id="repeat-on-interval" aria-label="Repeat on Interval">
                    <DropdownItemContent
                      label="Repeat on Interval"
                      onClick={() => {
                        trackAnalyticsEvent({ event: 'request-send-menu-repeat-after-interval-clicked' });
                        promptSeconds('Send on Interval', 'Interval in seconds', 'Start', ms => {
                          // Sends now and then at each interval: 0.03 seconds gives sends at 0,
                          // 30, 60 ms and so on. Null leaves it at this one send.
                          void sendRef.current();
                          setIntervalMs(ms);
                        });
                      }}
                    />
                  </DropdownItem>
                  {autoDownload ? (
                    <DropdownItem id="stop-auto-download" aria-label="Stop Auto-Download">
                      <DropdownItemContent label="Stop Auto-Download" withPrompt onClick={() => context.patchRequestMeta(requestId, { downloadPath: null })} />
                    </DropdownItem>
                  ) : (
                    <DropdownItem id="download-after-send" aria-label="Download After Send">
                      <DropdownItemContent
                        label="Download After Send"
                        onClick={async () => {
                          trackAnalyticsEvent({ event: 'request-send-menu-download-after-send-clicked' });
                          const { canceled, filePaths } = await showOpenDialog({ title: 'Select Download Location', buttonLabel: 'Select', properties: ['openDirectory'] });
                          // Storing the path switches on auto-download, and this menu entry is
                          // then replaced by Stop Auto-Download. A cancelled dialog changes
                          // nothing.
                          if (!canceled && filePaths[0]) context.patchRequestMeta(requestId, { downloadPath: filePaths[0] });
                        }}
                      />
                    </DropdownItem>
                  )}
                  <DropdownItem id="send-and-download" aria-label="Send And Download">
                    <DropdownItemContent
                      label="Send And Download"
                      onClick={() => {
                        trackAnalyticsEvent({ event: 'request-send-menu-send-and-download-clicked' });
                        // Asks for the download for this one send and leaves the stored path
                        // alone, so later sends are unaffected.
                        void sendRef.current({ download: true });
                      }}
                    />
                  </DropdownItem>
                </DropdownSection>
              </Dropdown>
            )}
          </>
        )}
      </div>
      {missing ? (
        <MissingVariablesDialog
          names={missing}
          hasVaultKey={Boolean(context.userSession?.vaultKey)}
          onClose={() => setMissing(null)}
          onVaultKey={() => showModal('InputVaultKeyModal')}
          onExecute={() => void sendRef.current({ ignoreUndefinedEnvVariable: true })}
        />
      ) : null}
    </div>
  );
}

/**
 * Builds a value at the first render and returns that same object until the component unmounts;
 * later `build` functions are ignored, so whatever they capture must not change. React may discard
 * a `useMemo` result, a ref it keeps. A `build` that returns null would run again at each render.
 */
function useMemoOnce<T>(build: () => T): T {
  const value = useRef<T | null>(null);
  if (value.current === null) value.current = build();
  return value.current;
}
