// @vitest-environment happy-dom
import { act, createElement as h, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWindowBridge } from '../bridge';
import { Button, buttonLook } from './button';
import { EditableInput } from './editable-input';
import { Hotkey } from './hotkey';
import { AskModal } from './modals/ask-modal';
import { ErrorBoundary } from './modals/error-boundary';
import { ErrorModal } from './modals/error-modal';
import { Modal, ModalHeader, type ModalHandle } from './modals/modal';
import { PromptModal } from './modals/prompt-modal';
import { registerModal, showError, showModal, type RegisteredModal } from './modals/registry';
import { renderErrorLocation } from './modals/request-render-error-modal';
import { timelineText } from './modals/response-timeline';
import { SelectModal } from './modals/select-modal';
import { PromptButton } from './prompt-button';
import { SvgIcon } from './svg-icon';
import { getDurationParts, getTimeFromNow, normalizeTimestamp } from './time';
import { showResourceNotFoundToast, showToast, toastQueue } from './toast';
import { fileOrFolderDialogOptions } from './file-choosers';
import { readCustomMethods, rememberCustomMethod } from './method-selector';
import { confirmTrustFolder } from './modals/confirm-trust-folder';
import { redirectSubmission } from './modals/oauth-authorization-modal';
import { getWorkspaceLabel } from './workspace-scope';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection, type DropdownHandle } from './dropdown';

// Tells React that updates here are wrapped in act; without it React warns on each act call.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
/**
 * Records what the code under test sends over the window bridge, each entry being the full
 * argument list of one send.
 */
const sent: unknown[][] = [];

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // Emptied in place rather than replaced, as it is a constant shared by the bridge stub and the
  // tests.
  sent.length = 0;
  setWindowBridge({ invoke: async () => undefined, send: (...args) => void sent.push(args), on: () => () => {} });
});
// Unmounts inside act so that effect cleanups finish while the DOM is still there. Clearing the
// body then removes what tests put outside the container, such as the second root's element in the
// error boundary test.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  document.body.innerHTML = '';
});

/**
 * Every helper here goes through act, which applies state updates and effects before it resolves.
 * Tests must await them before looking at the DOM.
 */
const render = (element: any) => act(async () => root.render(element));
const click = (element: Element | null) => act(async () => (element as HTMLElement).click());
/**
 * Matches the whole trimmed text and returns the first hit. A missing button gives null, on which
 * click throws, so a wrong label fails the test instead of passing silently.
 */
const byText = (text: string) => [...document.querySelectorAll('button')].find(button => button.textContent?.trim() === text) ?? null;
const key = (target: Element, name: string) =>
  act(async () => {
    // Must bubble, because React listens at the root and not on the element itself.
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  });

/**
 * Splits creation from rendering: ref.current stays null until mount has been awaited. Dialogs are
 * mounted closed and opened through the ref's show, or through the registry after registerModal.
 */
function mountDialog(Component: any) {
  const ref = createRef<RegisteredModal>();
  return { ref, mount: () => render(h(Component, { ref })) };
}

describe('the modal registry', () => {
  it('records a page view before failing on an unknown name, and fails without one for a nameless type', () => {
    expect(() => showModal('NoSuchModal', {})).toThrow('Modal NoSuchModal not found');
    // The page view is already sent when the lookup fails, so the throw does not undo it.
    expect(sent).toEqual([['trackPageView', { name: 'NoSuchModal' }]]);
    expect(() => showModal({}, {})).toThrow('Modal must have a name or displayName');
    // Still the one entry from the first call: a type without a name fails before there is
    // anything to report.
    expect(sent).toHaveLength(1);
  });

  it('showError never raises and logs when the error dialog is missing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Works because no test up to here has registered an ErrorModal; the registration comes in a
    // later test. The call has no expect around it, so a throw would fail the test by itself.
    showError({ title: 'x' });
    expect(log.mock.calls[0][0]).toBe('[modal] Cannot show modal');
    log.mockRestore();
  });
});

describe('the modal frame', () => {
  it('keeps one dialog across two shows, calls a kept hide callback again, and honours maskClosable', async () => {
    const ref = createRef<ModalHandle>();
    const onShow = vi.fn();
    const kept = vi.fn();
    // maskClosable false is what makes the later backdrop click a no-op; the close button must
    // work regardless.
    await render(h(Modal, { ref, onShow, maskClosable: false }, h(ModalHeader, null, 'Title')));
    await act(async () => ref.current!.show({ onHide: kept }));
    // Shown again while open and without options. It runs onShow a second time but must not add a
    // second dialog, and the onHide given by the first show stays in force.
    await act(async () => ref.current!.show());
    expect(onShow).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('[aria-label="Modal"]')).toHaveLength(1);
    await click(document.querySelector('.modal__backdrop'));
    expect(ref.current!.isOpen()).toBe(true);
    await click(document.querySelector('[aria-label="Modal Close Button"]'));
    expect(ref.current!.isOpen()).toBe(false);
    await act(async () => ref.current!.show());
    await act(async () => ref.current!.hide());
    // Once for the close button and once for hide() after the third show, which passed no callback
    // of its own. This pins down that the callback outlives a closing.
    expect(kept).toHaveBeenCalledTimes(2);
  });
});

describe('application dialogs', () => {
  it('ErrorModal: "Uh Oh!" for an empty title; a message without a stack trace; an error alone gives its message', async () => {
    const { ref, mount } = mountDialog(ErrorModal);
    await mount();
    // showError looks the dialog up by this name, so the mounted instance has to be registered
    // first.
    registerModal(ref.current, 'ErrorModal');
    await act(async () => showError({ title: '', message: 'Plain words' }));
    expect(document.body.textContent).toContain('Uh Oh!');
    expect(document.body.textContent).toContain('Plain words');
    expect(document.body.textContent).not.toContain('Stack trace');
    // Opened over the previous error without closing it. The message now comes from the Error
    // object, and the stack trace section appears because there is an error to take it from.
    await act(async () => showError({ title: 'T', error: new Error('from the error') }));
    expect(document.body.textContent).toContain('from the error');
    expect(document.body.textContent).toContain('Stack trace');
  });

  it('PromptModal: an empty number field only closes; a checkbox answers text; 15 hints shown; upper-casing applies to the value', async () => {
    const { ref, mount } = mountDialog(PromptModal);
    await mount();
    const onComplete = vi.fn();
    const onHide = vi.fn();
    await act(async () => ref.current!.show({ inputType: 'number', onComplete, onHide }));
    // The field was left empty. Submitting closes the dialog, as onHide shows, but gives the
    // caller no value, so callers cannot expect onComplete after every submit.
    await click(byText('Submit'));
    expect(onComplete).not.toHaveBeenCalled();
    expect(onHide).toHaveBeenCalledOnce();

    await act(async () => ref.current!.show({ inputType: 'checkbox', onComplete }));
    await click(byText('Submit'));
    // The answer is the text 'false', not a boolean. A caller testing it for truth would take an
    // unticked box for a ticked one.
    expect(onComplete).toHaveBeenLastCalledWith('false');

    const hints = Array.from({ length: 20 }, (_, i) => `H${i}`);
    await act(async () => ref.current!.show({ hints, upperCase: true, onComplete }));
    // 20 hints are passed and 15 are drawn, so the list is capped.
    expect(document.querySelectorAll('.prompt-hint')).toHaveLength(15);
    const input = document.getElementById('prompt-input') as HTMLInputElement;
    // Set directly on the element with no input event. The dialog therefore has to read the field
    // when submitting, and the upper-casing is seen in the answer.
    input.value = 'purge';
    await click(byText('Submit'));
    expect(onComplete).toHaveBeenLastCalledWith('PURGE');
  });

  it('AskModal: Escape calls onHide but not onDone; the yes button answers true', async () => {
    const { ref, mount } = mountDialog(AskModal);
    await mount();
    const onDone = vi.fn();
    const onHide = vi.fn();
    await act(async () => ref.current!.show({ onDone, onHide }));
    expect(document.body.textContent).toContain('No message provided');
    // Sent to the dialog element itself. Escape counts as leaving the question open, so onDone
    // must stay uncalled instead of receiving false.
    await key(document.querySelector('[aria-label="Modal"]')!, 'Escape');
    expect(onHide).toHaveBeenCalledOnce();
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => ref.current!.show({ onDone, onHide }));
    await click(byText('Yes'));
    expect(onDone).toHaveBeenCalledWith(true);
  });

  it('SelectModal without a change answers the preselected value', async () => {
    const { ref, mount } = mountDialog(SelectModal);
    await mount();
    const onDone = vi.fn();
    await act(async () => ref.current!.show({ options: [{ name: 'A', value: 'a' }, { name: 'B', value: 'b' }], value: 'b', onDone }));
    expect(document.body.textContent).toContain('Confirm?');
    // Nothing is picked in between, so the answer 'b' can only come from the value passed to show.
    await click(byText('Done'));
    expect(onDone).toHaveBeenCalledWith('b');
  });

  it('the folder-trust question answers true only for "Open folder"', async () => {
    const { ref, mount } = mountDialog(AskModal);
    await mount();
    registerModal(ref.current, 'AskModal');
    let answer: boolean | undefined;
    // The promise is not awaited, since it settles only after the dialog is answered; awaiting it
    // here would block the test before the key press.
    await act(async () => void confirmTrustFolder('/tmp/some folder').then(value => (answer = value)));
    expect(document.body.textContent).toContain('Do you trust this folder?');
    expect(document.body.textContent).toContain('/tmp/some folder');
    await key(document.querySelector('[aria-label="Modal"]')!, 'Escape');
    // answer starts as undefined, so false proves that Escape settled the promise. A caller
    // waiting for the decision is not left hanging, although AskModal does not call onDone for
    // Escape.
    expect(answer).toBe(false);
    // A second question through the same registered dialog. The earlier false has to turn into
    // true, which shows that each call gets its own answer.
    await act(async () => void confirmTrustFolder('/tmp/x').then(value => (answer = value)));
    await click(byText('Open folder'));
    expect(answer).toBe(true);
  });

  it('submits a pasted redirect in its encrypted form only when all three parts are there', () => {
    expect(redirectSubmission('https://a.example/cb?encryptedUrl=e&encryptedKey=k&iv=i')).toEqual({ encryptedRedirectUrl: 'e', encryptedKey: 'k', iv: 'i' });
    // The key is missing, so the encrypted form is not used at all: the whole pasted address is
    // handed over as redirectUrl, query included.
    expect(redirectSubmission('https://a.example/cb?encryptedUrl=e&iv=i')).toEqual({ redirectUrl: 'https://a.example/cb?encryptedUrl=e&iv=i' });
    // Text that cannot be parsed as an address raises an error, which the caller has to handle.
    expect(() => redirectSubmission('not an address')).toThrow();
  });

  it('draws timelines in groups and names the line of a multi-line field', () => {
    // The two HeaderOut entries form one group, with the first one's trailing newline dropped so
    // that no blank line splits them. The blank DataIn adds no marked line, only one more newline,
    // giving three before the last group. An unknown name such as 'Weird' gets the "* " prefix.
    expect(
      timelineText([
        { name: 'HeaderOut', value: 'GET / HTTP/1.1\n' },
        { name: 'HeaderOut', value: 'Host: a' },
        { name: 'HeaderIn', value: 'HTTP/1.1 200 OK' },
        { name: 'DataIn', value: '  \n\n' },
        { name: 'Weird', value: 'x' },
      ]),
    ).toBe('> GET / HTTP/1.1\n> Host: a\n\n< HTTP/1.1 200 OK\n\n\n* x');
    const request = { body: { text: 'a\nb' }, url: 'u' };
    expect(renderErrorLocation(request, { path: 'body.text', location: { line: 2 } })).toBe('line 2 of');
    expect(renderErrorLocation(request, { path: 'url', location: { line: 1 } })).toBe('');
  });
});

describe('error boundary', () => {
  function Broken(): never {
    throw new Error('boom');
  }
  it('replaces a failing part with its failure text and names the one child in the report', async () => {
    // React reports caught render errors through console.error. Muting it keeps the expected
    // failure out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ref, mount } = mountDialog(ErrorModal);
    const other = document.createElement('div');
    document.body.append(other);
    await mount();
    registerModal(ref.current, 'ErrorModal');
    // A separate root is needed: rendering the boundary into the shared root would replace the
    // ErrorModal that has to show the report.
    const second = createRoot(other);
    // The function's name matters, as it is the text expected in the report. The failure happens
    // one level deeper in Broken, yet the boundary names its direct child.
    function Wrapper() {
      return h('div', null, h(Broken));
    }
    await act(async () => second.render(h(ErrorBoundary, { showAlert: true }, h(Wrapper))));
    expect(other.textContent).toBe('Render Failure: boom');
    expect(document.body.textContent).toContain('Failed to render Wrapper. Please report the error to our GitHub Issues');
    // Unmounted by hand, as afterEach only knows the shared root.
    await act(async () => second.unmount());
    errors.mockRestore();
  });
});

describe('shared controls', () => {
  it('decides button tones as the properties say', () => {
    // When both are set, danger wins over primary. A link without a tone takes the primary one,
    // and no properties at all give the plain outlined look.
    expect(buttonLook({ danger: true, primary: true })).toEqual({ tone: 'danger', variant: 'solid' });
    expect(buttonLook({ variant: 'link' })).toEqual({ tone: 'primary', variant: 'link' });
    expect(buttonLook({})).toEqual({ tone: 'default', variant: 'outlined' });
  });

  it('a loading button cannot be pressed and shows no icon', async () => {
    const onPress = vi.fn();
    await render(h(Button, { isLoading: true, icon: h('i', { id: 'icon' }), onPress }, 'Go'));
    // The icon is looked up by id in the whole document, so its absence means it was not rendered
    // rather than merely hidden.
    expect(document.getElementById('icon')).toBeNull();
    expect(container.querySelector('button')!.disabled).toBe(true);
  });

  it('PromptButton acts on the second click only and falls back after 2 s', async () => {
    // The confirmation times out on a timer, so the test moves the clock by hand. Real timers are
    // restored at the end for the tests that follow.
    vi.useFakeTimers();
    const onClick = vi.fn();
    await render(h(PromptButton, { onClick }, 'Delete'));
    const button = container.querySelector('button')!;
    await click(button);
    expect(button.textContent).toContain('Click to confirm');
    // After 2000 ms without a second click the button is back in its first state, so the next
    // click asks again instead of acting. That is why two more clicks are needed for a single
    // call.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(button.textContent).toBe('Delete');
    await click(button);
    await click(button);
    expect(onClick).toHaveBeenCalledOnce();
    await act(async () => vi.advanceTimersByTime(100));
    // The second click runs onClick at once, while the label turns to 'Done' a moment later.
    expect(button.textContent).toBe('Done');
    vi.useRealTimers();
  });

  it('EditableInput submits once for Enter then blur, and never for Escape', async () => {
    const onSubmit = vi.fn();
    await render(h(EditableInput, { value: 'Old', onSubmit }));
    const span = container.querySelector('span')!;
    await act(async () => span.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    let input = container.querySelector('input')!;
    input.value = 'New';
    await key(input, 'Enter');
    // Leaving the field normally follows Enter and would submit as well. The count of 1 shows that
    // the blur after an Enter is ignored.
    await act(async () => input.dispatchEvent(new FocusEvent('blur')));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // The value property is still 'Old', so the component shows the submitted text itself without
    // waiting for its parent.
    expect(container.textContent).toBe('New');
    // The span is queried again because editing swaps it for an input, and the earlier reference
    // may be detached.
    await act(async () => container.querySelector('span')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    input = container.querySelector('input')!;
    await key(input, 'Escape');
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('draws icons in the colour of their meaning and nothing for an unknown name', async () => {
    await render(h('div', null, h(SvgIcon, { icon: 'warning' }), h(SvgIcon, { icon: 'arrow-right' }), h(SvgIcon, { icon: 'nope' })));
    // Three icons are rendered and two are drawn: the unknown name leaves no svg behind, not even
    // an empty one.
    const icons = container.querySelectorAll('svg');
    expect(icons).toHaveLength(2);
    expect(icons[0].getAttribute('class')).toBe('fill-notice text-notice');
    // Fill and text colours are separate: this arrow has a danger text colour but not a danger
    // fill.
    expect(icons[1].getAttribute('class')).toBe('fill-hl text-danger');
  });

  it('Hotkey shows "Not defined" only with the fallback', async () => {
    // Both have no keys for either platform and differ only in the flag. The second still draws
    // its kbd element, just without text.
    await render(h('div', null, h(Hotkey, { keyBindings: { macKeys: [], winLinuxKeys: [] }, useFallbackMessage: true }), h(Hotkey, { keyBindings: { macKeys: [], winLinuxKeys: [] } })));
    const keys = container.querySelectorAll('kbd');
    expect(keys[0].textContent).toBe('Not defined');
    expect(keys[0].style.fontStyle).toBe('italic');
    expect(keys[1].textContent).toBe('');
  });

  it('reads remembered custom methods as texts only', () => {
    // Valid JSON of the wrong shape is treated as an empty list. In an array the wrong entries are
    // dropped one by one, so the number 3 goes while both names keep their order.
    localStorage.setItem('quillfox.httpMethods', JSON.stringify({ a: 1 }));
    expect(readCustomMethods()).toEqual([]);
    localStorage.setItem('quillfox.httpMethods', JSON.stringify(['PURGE', 3, 'LINK']));
    expect(readCustomMethods()).toEqual(['PURGE', 'LINK']);
  });

  it('remembers a custom method once and ignores standard ones in any case the prompt hands over', () => {
    localStorage.removeItem('quillfox.httpMethods');
    // The prompt upper-cases, so "get" arrives as "GET".
    expect(rememberCustomMethod('GET')).toBeNull();
    expect(rememberCustomMethod('')).toBeNull();
    // Neither call wrote anything: the key stays absent instead of holding an empty list.
    expect(localStorage.getItem('quillfox.httpMethods')).toBeNull();
    expect(rememberCustomMethod('PURGE')).toBe('PURGE');
    // A repeated method is still returned, so the caller can select it, but it is stored once.
    expect(rememberCustomMethod('PURGE')).toBe('PURGE');
    expect(readCustomMethods()).toEqual(['PURGE']);
  });

  it('asks for files or folders with the titles and filters of the dialog', () => {
    // Without options the dialog picks a single kind, files, and the filter with extension '*'
    // lets through any file type.
    expect(fileOrFolderDialogOptions()).toMatchObject({ title: 'Select File', buttonLabel: 'Select', properties: ['openFile'], filters: [{ name: '', extensions: ['*'] }] });
    expect(fileOrFolderDialogOptions({ itemTypes: ['file', 'directory'] }).title).toBe('Select File or Directory');
    // An unknown kind raises an error naming it, instead of falling back to files.
    expect(() => fileOrFolderDialogOptions({ itemTypes: ['socket' as any] })).toThrow('unrecognized item type: "socket"');
    expect(getWorkspaceLabel({ scope: 'mock-server' }).singular).toBe('Mock');
  });
});

describe('dropdown', () => {
  it('closes on entries in sections, stays open for stayOpenAfterClick, runs nothing for a disabled entry, and separates later untitled sections', async () => {
    const ref = createRef<DropdownHandle>();
    const calls: string[] = [];
    const onClose = vi.fn();
    // props are spread after the defaults, so a test can add flags such as isDisabled or override
    // onClick. The id doubles as aria-label, which entry uses below to find the element.
    const item = (id: string, props: Record<string, unknown> = {}) =>
      h(DropdownItem as any, { key: id, id, 'aria-label': id }, h(DropdownItemContent, { label: id, onClick: () => calls.push(id), ...props }));
    await render(
      h(
        Dropdown,
        { ref, label: 'Menu', 'aria-label': 'Test menu', onClose },
        h(DropdownSection, { id: 's1', 'aria-label': 'first' }, item('in-section')),
        h(DropdownSection, { id: 's2', 'aria-label': 'second' }, item('second-section')),
        item('stays', { stayOpenAfterClick: true }),
        item('disabled', { isDisabled: true }),
      ),
    );
    await act(async () => ref.current!.show());
    // Neither section has a title. The first gets no line above it, and the separator belongs to
    // the second.
    expect(document.querySelectorAll('.dropdown__separator')).toHaveLength(1);
    const entry = (id: string) => document.querySelector(`[aria-label="${id}"][role="menuitem"]`) as HTMLElement;
    await click(entry('stays'));
    expect(calls).toEqual(['stays']);
    expect(document.querySelector('[role="menu"]')).not.toBeNull();
    await click(entry('disabled'));
    // Unchanged after the click: a disabled entry runs no callback.
    expect(calls).toEqual(['stays']);
    await click(entry('in-section'));
    expect(calls).toEqual(['stays', 'in-section']);
    // The menu may leave the DOM after the click has been handled, so this polls for its absence
    // instead of checking once.
    await vi.waitFor(() => expect(document.querySelector('[role="menu"]')).toBeNull());
    expect(onClose).toHaveBeenCalled();
  });
});

describe('dropdown keys', () => {
  it('keeps the keys of sections and entries without ids apart', async () => {
    const ref = createRef<DropdownHandle>();
    // No id is given on purpose, so the dropdown has to make up the keys itself, both inside
    // sections and at the top level.
    const entry = (label: string) => h(DropdownItem as any, { 'aria-label': label }, h(DropdownItemContent, { label }));
    await render(
      h(
        Dropdown,
        { ref, label: 'Menu', 'aria-label': 'Keyed menu' },
        h(DropdownSection, { title: 'Input Type' }, entry('Static Value'), entry('Environment Variable')),
        h(DropdownSection, { title: 'More' }, entry('Other')),
        entry('Last'),
      ),
    );
    // The development build refuses a repeated key; the built window's menu walked its keys forever.
    await act(async () => ref.current!.show());
    const keys = [...document.querySelectorAll('[role="menuitem"]')].map(item => item.getAttribute('data-key'));
    expect(keys).toHaveLength(4);
    // Four entries and four different keys. A key counted per section would repeat, as each
    // section would begin with the same number.
    expect(new Set(keys).size).toBe(4);
    // Entries keep the order in which they were written, with the loose one after the two
    // sections.
    expect([...document.querySelectorAll('[role="menuitem"]')].map(item => item.getAttribute('aria-label'))).toEqual(['Static Value', 'Environment Variable', 'Other', 'Last']);
  });
});

describe('time labels and toasts', () => {
  // The limits belong to the smaller unit: 60000 ms is still 60 s, and one millisecond more turns
  // to minutes. Numbers keep three significant digits without trailing zeros, so 1234 ms gives
  // 1.23, 45678 ms gives 45.7 and 1001 ms gives 1.
  it.each([
    [60000, '60', 's'],
    [60001, '1', 'm'],
    [999, '999', 'ms'],
    [1001, '1', 's'],
    [1234, '1.23', 's'],
    [45678, '45.7', 's'],
  ])('%d ms is %s %s', (ms, number, unit) => expect(getDurationParts(ms)).toEqual({ number, unit }));

  it('says just now within a minute and scales timestamps to milliseconds', () => {
    // The current time is passed in, so the 59 and 61 second cases on either side of the minute do
    // not depend on the clock.
    const now = new Date('2026-01-01T12:00:00Z');
    expect(getTimeFromNow(now.getTime() - 59_000, false, now)).toBe('just now');
    expect(getTimeFromNow(now.getTime() - 59_000, true, now)).toBe('Just Now');
    expect(getTimeFromNow(now.getTime() - 61_000, false, now)).toBe('1 minute ago');
    // The unit is told by size. A value in seconds is multiplied by 1000, and one in microseconds
    // is divided by 1000 with the rest cut off, so the final 456 disappears.
    expect(normalizeTimestamp(1700000000)).toBe(1700000000000);
    expect(normalizeTimestamp(1700000000123456)).toBe(1700000000123);
  });

  it('fills in the time of a toast unless it has one, and keeps a toast without time-out', () => {
    const key = showToast({ title: 'Hello' }, { timeout: null });
    const toast = toastQueue.visibleToasts.find(t => t.key === key)!;
    expect(toast.content.time).toMatch(/^\d\d:\d\d:\d\d (AM|PM)$/);
    // null asks for a toast that stays until closed, and the queue then holds no timeout. Leaving
    // the option out gives the default of 3000 ms, as the second toast shows.
    expect(toast.timeout).toBeUndefined();
    const other = showToast({ title: 'Timed', time: '01:02:03 AM' });
    const timed = toastQueue.visibleToasts.find(t => t.key === other)!;
    expect([timed.content.time, timed.timeout]).toEqual(['01:02:03 AM', 3000]);
    // The queue is a module-wide object, so toasts left open here would appear in the next test's
    // list.
    toastQueue.close(key);
    toastQueue.close(other);
  });

  it('shows one not-found notice for a resource that two loaders miss at once', () => {
    const titles = () => toastQueue.visibleToasts.map(t => t.content.title);
    showResourceNotFoundToast('Workspace not found: wrk_gone');
    showResourceNotFoundToast('Workspace not found: wrk_gone');
    showResourceNotFoundToast('Request not found: req_gone');
    // The repeated notice is dropped while a different one still gets through. Sorting keeps the
    // check independent of the order in which the queue lists them.
    expect(titles().sort()).toEqual(['Request not found: req_gone', 'Workspace not found: wrk_gone']);
    // Iterates over a copy because closing a toast changes the visible list.
    for (const toast of [...toastQueue.visibleToasts]) toastQueue.close(toast.key);
  });
});
