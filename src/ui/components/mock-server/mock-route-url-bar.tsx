// The URL bar of a mock route: its method and path, the route's address to show or copy, and the
// test send with its options (now, after a delay, on an interval, and the client code).
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { services } from 'quillfox-data/src/services';
import { buildMockServerUrl } from '../../../common/environment';
import { useRootLoaderData } from '../../routes/root';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection, type DropdownHandle } from '../dropdown';
import { FontIcon } from '../font-icon';
import { useHotKeys } from '../keyboard-shortcuts';
import { newDefaultRegistry } from '../../common/hotkeys';
import { showModal } from '../modals/registry';

/**
 * Turns the ways of sending a test (button, hot key, menu, delay, interval) into one callback to
 * the parent, which does the actual sending. The prompts set a delay or an interval in
 * milliseconds, and an effect for each keeps the matching timer. The timers call a stable function
 * that reads the newest callback and path from a ref, so renders during typing do not restart a
 * running wait. While either value is set, the main button stops instead of sending.
 */
type Doc = Record<string, any>;

/**
 * A server counts as cloud-hosted unless the flag is exactly false, so a document without the flag
 * is treated as cloud.
 */
export const mockRouteAddress = (mockServer: Doc, path: string) =>
  buildMockServerUrl({ _id: mockServer._id, url: mockServer.url ?? '', useQuillfoxCloud: mockServer.useQuillfoxCloud !== false }, path);

/** The milliseconds of a prompt's answer: undefined leaves the timer as it is, null clears it. */
export function secondsAnswer(value: string): number | null | undefined {
  // Number('') is 0, which would clear the timer, so a blank answer has to be caught before the
  // conversion.
  if (value.trim() === '') return undefined;
  const seconds = Number(value);
  // Rejects words, which convert to NaN, as well as Infinity and negative numbers.
  if (!Number.isFinite(seconds) || seconds < 0) return undefined;
  // '1.5' becomes 1500 and '0' becomes null. An answer under half a millisecond rounds to 0, which
  // the timer effects treat as no timer as well.
  return seconds === 0 ? null : Math.round(seconds * 1000);
}

/**
 * Where there is no clipboard the optional call skips the whole chain, and a refused write is
 * swallowed, so copying never throws into a click handler.
 */
const copy = (text: string) => void navigator.clipboard?.writeText(text).catch(() => {});

export function MockRouteUrlBar({ route, mockServer, onSend }: { route: Doc; mockServer: Doc; onSend: (path: string) => void }) {
  const registry = useRootLoaderData()?.settings?.hotKeyRegistry;
  const [delay, setDelay] = useState<number | null>(null);
  // A delay and an interval can be set at the same time; each has its own timer.
  const [interval, setIntervalMs] = useState<number | null>(null);
  const options = useRef<DropdownHandle>(null);
  const latest = useRef({ onSend, path: route.name as string });
  // Refreshed on each render, so a timer set earlier still sends with the current path and the
  // parent's current callback, and therefore with the latest edits.
  latest.current = { onSend, path: route.name };
  const address = mockRouteAddress(mockServer, route.name);
  const sendNow = useCallback(() => {
    // Any send ends a pending delay, including one from the menu or an interval tick, so the
    // delayed send fires once at most. The interval is left running.
    setDelay(null);
    latest.current.onSend(latest.current.path);
  }, []);
  useEffect(() => {
    // Null means that no delay is pending. The cleanup stops the old timer when the value changes
    // or the bar unmounts.
    if (!delay) return;
    const timer = setTimeout(sendNow, delay);
    return () => clearTimeout(timer);
  }, [delay, sendNow]);
  useEffect(() => {
    // The first send comes after one full interval, not at once. Entering the same interval again
    // changes no state, so the running timer goes on undisturbed.
    if (!interval) return;
    const timer = setInterval(sendNow, interval);
    return () => clearInterval(timer);
  }, [interval, sendNow]);

  useHotKeys(registry, {
    request_send: () => {
      // A route with an empty path is not sent by the hot key.
      if (latest.current.path) sendNow();
    },
    request_showOptions: () => options.current?.show(),
  });

  const ask = (title: string, label: string, submitName: string | undefined, set: (ms: number | null) => void) =>
    showModal('PromptModal', {
      title,
      label,
      defaultValue: '3',
      inputType: 'decimal',
      submitName,
      onComplete: (value: string) => {
        const ms = secondsAnswer(value);
        // The comparison is with undefined on purpose: null has to reach the setter, since that is
        // what clears the timer.
        if (ms !== undefined) set(ms);
      },
    });
  // The client code of the route's testing request, aimed at the route's address.
  const generateCode = async () => {
    // Takes the first request found under the route. If there is none, as the destructured value
    // is then undefined, no dialog opens.
    const [request] = await services.request.findByParentId(route._id);
    if (request) showModal('GenerateCodeModal', { request, url: address });
  };
  // Decides whether the main button reads Stop or Test.
  const waiting = Boolean(delay || interval);
  return (
    <div className="mock-url-bar" style={{ display: 'flex', gap: '0.5rem', alignItems: 'center', padding: '0.5rem', borderBottom: '1px solid var(--hl-md, #444)' }}>
      <span className={`tag http-method-${String(route.method).toUpperCase()}`}>{route.method}</span>
      <span className="selectable" style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }} aria-label="Mock route path">
        {route.name}
      </span>
      <button
        type="button"
        className="btn btn--super-compact"
        onClick={() => showModal('AlertModal', { title: 'Full URL', message: address, addCancel: true, okLabel: 'Copy', onConfirm: () => copy(address) })}
      >
        Show URL
      </button>
      <button type="button" className="btn btn--super-compact" onClick={() => copy(address)}>
        Copy
      </button>
      <button
        type="button"
        className="btn btn--clicky"
        onClick={() => {
          // With no timer set the button sends once. Otherwise it clears both values, and the
          // effect cleanups then stop the timers without sending.
          if (!waiting) return latest.current.onSend(latest.current.path);
          setDelay(null);
          setIntervalMs(null);
        }}
      >
        {waiting ? 'Stop' : 'Test'}
      </button>
      <Dropdown
        ref={options}
        aria-label="Request Options"
        placement="bottom end"
        closeOnSelect={false}
        triggerButton={
          <AriaButton className="btn btn--super-compact" aria-label="Request Options">
            <FontIcon name="caret-down" />
          </AriaButton>
        }
      >
        <DropdownSection id="basic" title="Basic" aria-label="Basic">
          <DropdownItem id="send-now" aria-label="Send Now">
            <DropdownItemContent label="Send Now" hint={(registry ?? newDefaultRegistry()).request_send} stayOpenAfterClick onClick={sendNow} />
          </DropdownItem>
          <DropdownItem id="generate-code" aria-label="Generate Client Code">
            <DropdownItemContent label="Generate Client Code" onClick={() => void generateCode()} />
          </DropdownItem>
        </DropdownSection>
        <DropdownSection id="advanced" title="Advanced" aria-label="Advanced">
          <DropdownItem id="send-after-delay" aria-label="Send After Delay">
            <DropdownItemContent label="Send After Delay" onClick={() => ask('Send After Delay', 'Delay in seconds', undefined, setDelay)} />
          </DropdownItem>
          <DropdownItem id="repeat-on-interval" aria-label="Repeat on Interval">
            <DropdownItemContent label="Repeat on Interval" onClick={() => ask('Send on Interval', 'Interval in seconds', 'Start', setIntervalMs)} />
          </DropdownItem>
        </DropdownSection>
      </Dropdown>
    </div>
  );
}
