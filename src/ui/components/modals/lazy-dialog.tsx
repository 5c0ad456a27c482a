// A dialog whose module loads when it is first shown. Its slot is filled at start, so opening it
// by name always works, while the first screen does not carry its code.
import { useCallback, useImperativeHandle, useRef, useState, type ComponentType, type Ref } from 'react';
import { showError, type RegisteredModal } from './registry';

export interface DialogProps {
  ref?: Ref<RegisteredModal>;
  workspace?: unknown;
  environmentId?: string;
}
export type DialogComponent = ComponentType<DialogProps>;

export function lazyDialog(name: string, load: () => Promise<DialogComponent>): DialogComponent {
  let loaded: DialogComponent | null = null;
  let loading: Promise<DialogComponent> | null = null;
  const get = () =>
    (loading ??= load().then(
      dialog => (loaded = dialog),
      error => {
        // The next opening tries again.
        loading = null;
        throw error;
      },
    ));

  function LazyDialog({ ref, ...props }: DialogProps) {
    const [Dialog, setDialog] = useState<DialogComponent | null>(() => loaded);
    const inner = useRef<RegisteredModal | null>(null);
    // What was asked of the dialog before it was mounted: shown (with its options) or not.
    const pending = useRef<{ properties?: unknown } | null>(null);
    useImperativeHandle(
      ref,
      () => ({
        show: (properties?: unknown) => {
          if (inner.current) return inner.current.show(properties);
          pending.current = { properties };
          get().then(
            dialog => setDialog(() => dialog),
            error => {
              pending.current = null;
              showError({ title: 'Could not open the dialog', message: `The ${name} did not load.`, error });
            },
          );
        },
        hide: () => {
          pending.current = null;
          inner.current?.hide();
        },
      }),
      [],
    );
    const attach = useCallback((instance: RegisteredModal | null) => {
      inner.current = instance;
      if (instance && pending.current) {
        const { properties } = pending.current;
        pending.current = null;
        instance.show(properties);
      }
    }, []);
    return Dialog ? <Dialog {...props} ref={attach} /> : null;
  }
  LazyDialog.displayName = name;
  return LazyDialog;
}
