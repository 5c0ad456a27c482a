// A tab panel for a body that changes many times a second (a live event list). The library's panel
// watches its whole subtree and, on every added or removed node, walks it for a tabbable element,
// checking that element's visibility, which makes the browser work out the page's style there and
// then: at a hundred events a second that is most of the window's script time. This panel takes
// the place, id and label of the library's and leaves that walk out; its body says whether it holds
// a control of its own (`focusable` when it holds none, so the panel itself takes the tab stop).
import { useContext, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Provider, TabListStateContext, TabsContext } from 'react-aria-components';

export interface LiveTabPanelProps {
  id: string;
  focusable?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function LiveTabPanel({ id, focusable = false, className, style, children }: LiveTabPanelProps) {
  // No state while the tabs gather their collection (their hidden pass): nothing is drawn there.
  const state = useContext(TabListStateContext);
  const ref = useRef<HTMLDivElement>(null);
  const selected = state !== null && state.selectedKey === id;
  useLayoutEffect(() => {
    const panel = ref.current;
    if (!panel) return;
    // The selected tab names the panel it controls: the panel takes that id and the tab's as its
    // label. The tab may be drawn a frame after the panel when the tabs first gather their items.
    let tries = 0;
    let frame = 0;
    const link = () => {
      const tab = Array.from(panel.parentElement?.querySelectorAll('[role="tablist"] [role="tab"][aria-selected="true"]') ?? []).find(
        element => element.closest('[role="tablist"]')?.parentElement === panel.parentElement,
      );
      if (!tab) {
        if (++tries < 10) frame = requestAnimationFrame(link);
        return;
      }
      panel.id = tab.getAttribute('aria-controls') ?? '';
      panel.setAttribute('aria-labelledby', tab.id);
    };
    link();
    return () => cancelAnimationFrame(frame);
  }, [selected]);
  if (!selected) return null;
  return (
    <div ref={ref} role="tabpanel" tabIndex={focusable ? 0 : undefined} className={className ? `react-aria-TabPanel ${className}` : 'react-aria-TabPanel'} style={style}>
      {/* Tabs inside the body are tabs of their own. */}
      <Provider
        values={[
          [TabsContext, null],
          [TabListStateContext, null],
        ]}
      >
        {children}
      </Provider>
    </div>
  );
}
