// The vault-key entry dialog by its registry name, for controls that open it from anywhere (the
// URL bar's missing-variables notice among them).
import { lazy, Suspense, useCallback, useImperativeHandle, useState, type Ref } from 'react';
import type { RegisteredModal } from './registry';

// Loaded when first opened: the start-up screen has no use for it.
const VaultKeyDialog = lazy(() => import('../settings/vault-key').then(module => ({ default: module.VaultKeyDialog })));

export interface InputVaultKeyModalOptions {
  onClose?: (vaultKey?: string) => void;
  allowClose?: boolean;
}

export function InputVaultKeyModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const [options, setOptions] = useState<InputVaultKeyModalOptions | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      show: (next?: InputVaultKeyModalOptions) => setOptions(next ?? {}),
      hide: () => setOptions(null),
    }),
    [],
  );
  const close = useCallback(
    (vaultKey?: string) => {
      const onClose = options?.onClose;
      setOptions(null);
      onClose?.(vaultKey);
    },
    [options],
  );
  if (!options) return null;
  return (
    <Suspense fallback={null}>
      <VaultKeyDialog onClose={close} allowClose={options.allowClose ?? true} />
    </Suspense>
  );
}
