// Asks before a dialog with unsaved changes closes. The content gets a close request; without
// changes it closes at once, with them a confirmation is laid over the parent element.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';

export function UnsavedChangesGuard({
  hasUnsavedChanges,
  onClose,
  parentRef,
  children,
}: {
  hasUnsavedChanges: boolean;
  onClose: () => void;
  parentRef?: RefObject<HTMLElement | null>;
  children: (requestClose: () => void) => ReactNode;
}) {
  const [asking, setAsking] = useState(false);
  const noButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (asking) noButton.current?.focus();
  }, [asking]);
  const requestClose = () => {
    if (!hasUnsavedChanges) return onClose();
    setAsking(true);
  };
  const confirmation = asking ? (
    <div
      className="absolute inset-0 z-10 flex items-center justify-center rounded bg-black/40"
      onKeyDown={event => {
        // Escape here answers "No" and goes no further, so the dialog below stays open.
        if (event.key === 'Escape') {
          event.stopPropagation();
          setAsking(false);
        }
      }}
    >
      <div role="alertdialog" aria-labelledby="unsaved-changes-title" className="flex max-w-sm flex-col gap-3 rounded border border-solid border-[--hl-md] bg-[--color-bg] p-4 text-[--color-font] shadow-lg">
        <h3 id="unsaved-changes-title" className="font-semibold">
          Unsaved changes
        </h3>
        <p>You will lose any unsaved changes. Are you sure you want to cancel?</p>
        <div className="flex justify-end gap-2">
          <button ref={noButton} type="button" className="btn btn--clicky" onClick={() => setAsking(false)}>
            No
          </button>
          <button
            type="button"
            className="btn btn--clicky"
            onClick={() => {
              setAsking(false);
              onClose();
            }}
          >
            Yes
          </button>
        </div>
      </div>
    </div>
  ) : null;
  return (
    <>
      {children(requestClose)}
      {confirmation && parentRef?.current ? createPortal(confirmation, parentRef.current) : confirmation}
    </>
  );
}
