// The handle every registered dialog offers: `show` replaces the dialog's options and opens it.
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import type { RegisteredModal } from './registry';
import type { ModalHandle } from './modal';

/**
 * Every dialog gets its options through `fill`, so its render can rely on a complete `T` even when
 * `show` is called without arguments.
 */
export function useDialog<T>(ref: Ref<RegisteredModal> | undefined, fill: (options: any) => T, initial: T, onShow?: (options: T) => void) {
  const modal = useRef<ModalHandle>(null);
  const [options, setOptions] = useState<T>(initial);
  useImperativeHandle(ref, () => ({
    show: (next: any = {}) => {
      const filled = fill(next);
      setOptions(filled);
      // `onShow` gets `filled` itself, because `options` in this closure still holds the earlier
      // render's value.
      onShow?.(filled);
      modal.current?.show();
    },
    hide: () => modal.current?.hide(),
  }));
  return { modal, options, setOptions, hide: () => modal.current?.hide() };
}
