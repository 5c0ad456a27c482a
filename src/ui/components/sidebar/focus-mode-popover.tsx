// The card that explains focus mode the first time the sidebar narrows to one collection.
import { useLayoutEffect, useState } from 'react';

/**
 * Works in viewport pixels, to match the card's fixed positioning: 78 below the trigger's top edge
 * and 4 beyond its right edge. A trigger with top 40 and right 300 puts the card at top 118, left
 * 304.
 */
export function focusPopoverPosition(rect: { top: number; right: number }): { top: number; left: number } {
  return { top: rect.top + 78, left: rect.right + 4 };
}

export function FocusModePopover({ triggerElement, onDismiss }: { triggerElement: HTMLElement | null; onDismiss: () => void }) {
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  // Measures before the browser paints, so the card does not show at its fallback place (top 78,
  // left 4) and then jump. With a null trigger the fallback stays until a later render passes an
  // element and the effect runs again.
  useLayoutEffect(() => {
    if (!triggerElement) return;
    const place = () => setPosition(focusPopoverPosition(triggerElement.getBoundingClientRect()));
    place();
    // A trigger that changes size moves the card with it. Where the platform has no
    // ResizeObserver, the card keeps the place measured when the effect ran.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(place);
    observer?.observe(triggerElement);
    return () => observer?.disconnect();
  }, [triggerElement]);
  // Below the dialogs' overlay: a dialog opened before the card is dismissed stays on top of it.
  return (
    <div
      role="dialog"
      aria-label="Sidebar focus mode onboarding"
      className="theme--dialog"
      style={{ position: 'fixed', zIndex: 50, top: position?.top ?? 78, left: position?.left ?? 4, width: 300, padding: 12, borderRadius: 6, boxShadow: '0 4px 16px rgba(0,0,0,.3)', background: 'var(--color-bg)' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <h3 style={{ flex: 1, margin: 0 }}>Welcome to focus mode</h3>
        <button type="button" aria-label="Dismiss" onClick={onDismiss} style={{ background: 'none', border: 0, color: 'inherit' }}>
          ✕
        </button>
      </div>
      <p>
        Quillfox now automatically narrows the sidebar to the collection you&apos;re working on. Click the back arrow at the top to return, or turn this off anytime in Preferences with the{' '}
        <strong>Sidebar focus for collections</strong> setting.
      </p>
      <button type="button" className="btn" onClick={onDismiss}>
        Got It
      </button>
    </div>
  );
}
