// The button that follows the updater: check now, or restart into a downloaded update.
import { useEffect, useState } from 'react';
import { invoke, on, send } from '../../bridge';
import { isDevelopment } from '../../../common/environment';
import { FontIcon } from '../font-icon';
import { Tooltip } from '../tooltip';

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'readyToRestart';

const LOOK: Record<UpdateStatus, { icon: string; label: string; enabled: boolean; spin?: boolean }> = {
  idle: { icon: 'check', label: 'Check', enabled: true },
  checking: { icon: 'refresh', label: 'Checking...', enabled: false, spin: true },
  downloading: { icon: 'refresh', label: 'Downloading...', enabled: false, spin: true },
  readyToRestart: { icon: 'rotate', label: 'Restart and Update', enabled: true },
};

/** A check that hears nothing back falls back to "idle" after this long. */
export const CHECKING_TIMEOUT_MS = 30000;

/**
 * Reads a variable that the bridge exposes to the window; an empty string counts as not set.
 */
const windowEnv = (name: string): string | undefined => {
  const value = (globalThis as any).bridge?.env?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

export function UpdateButton() {
  const [status, setStatus] = useState<UpdateStatus>('idle');
  // An answer that arrives after unmounting is dropped through `live`, and an empty answer leaves
  // the status alone. Later changes come through the event subscription, which the cleanup ends.
  useEffect(() => {
    let live = true;
    invoke<UpdateStatus>('getUpdateStatus')
      .then(answer => live && answer && setStatus(answer))
      .catch(() => {});
    const off = on('update-status-changed', (_event, next: UpdateStatus) => setStatus(next));
    return () => {
      live = false;
      off();
    };
  }, []);
  // The timer runs whenever the status is 'checking', whether a click, the first answer or an
  // event set it. Any other status clears it through the cleanup, so a download has no time limit.
  useEffect(() => {
    if (status !== 'checking') return;
    const timer = setTimeout(() => setStatus('idle'), CHECKING_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [status]);

  // The status comes over the bridge, so a value outside the table is possible at run time and is
  // drawn as idle.
  const look = LOOK[status] ?? LOOK.idle;
  const blocked = isDevelopment() && !windowEnv('ALLOW_UPDATES_IN_DEV');
  // The status changes at once, without waiting for the updater, which disables the button against
  // a second click.
  const press = () => {
    if (status === 'idle') {
      send('manualUpdateCheck');
      setStatus('checking');
    } else if (status === 'readyToRestart') send('applyUpdateAndRestart');
  };
  // When blocked, the button ignores the pointer, so hovering reaches the element around it and
  // the tooltip can explain why.
  const button = (
    <button type="button" className="btn btn--outlined btn--super-compact" disabled={blocked || !look.enabled} style={blocked ? { pointerEvents: 'none' } : undefined} onClick={press}>
      <FontIcon name={look.icon} spin={look.spin} /> {look.label}
    </button>
  );
  return blocked ? (
    <Tooltip message="Updates are disabled in development mode" position="top">
      {button}
    </Tooltip>
  ) : (
    button
  );
}

export const isPortableBuild = () => Boolean(windowEnv('PORTABLE_EXECUTABLE_DIR'));
