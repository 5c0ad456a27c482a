// Meta+Enter in the sidebar's request list sends (or connects) the open request, before the
// list sees the key. The ref is read at the key press, so the latest handler runs.
import { useEffect, type RefObject } from 'react';

export function useSidebarSendKey(run: RefObject<() => unknown>): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey && event.key === 'Enter')) return;
      const target = event.target as Element | null;
      if (!target?.closest?.('#sidebar-request-gridlist')) return;
      event.preventDefault();
      event.stopPropagation();
      void run.current?.();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [run]);
}
