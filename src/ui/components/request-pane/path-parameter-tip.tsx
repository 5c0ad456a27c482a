// The one-time tip under an empty path-parameter list; once closed it stays closed in every pane.
import { useState } from 'react';
import { PATH_PARAMETER_TIP, PATH_PARAMETER_TIP_KEY } from './pane-logic';

function readTipDismissed(): boolean {
  // Only a stored JSON true counts as closed. Unreadable text or a storage that throws shows the
  // tip again instead of breaking the pane.
  try {
    return JSON.parse(localStorage.getItem(PATH_PARAMETER_TIP_KEY) || '""') === true;
  } catch {
    return false;
  }
}

export function PathParameterTip() {
  // Passed as a function, so storage is read on the first render only.
  const [dismissed, setDismissed] = useState(readTipDismissed);
  if (dismissed) return null;
  return (
    <p className="notice info row-spaced">
      <span>{PATH_PARAMETER_TIP}</span>
      <button
        type="button"
        aria-label="Close"
        className="btn btn--super-compact"
        onClick={() => {
          // Storage serves later mounts, the state hides this one at once.
          localStorage.setItem(PATH_PARAMETER_TIP_KEY, 'true');
          setDismissed(true);
        }}
      >
        ×
      </button>
    </p>
  );
}
