// The notices of the project Git Sync menu: each carries the provider's logo; a refused credential
// stays until dismissed and offers to sign in again.
import { showSettingsModal } from '../settings/show-settings';
import { showToast, type ToastContent } from '../toast';

/**
 * The bare string in the union makes other names compile too; github and gitlab are the two that
 * get an icon of their own.
 */
export type GitProviderName = 'github' | 'gitlab' | string | undefined;

/**
 * The match is exact and case-sensitive, so undefined, an empty name or any other provider falls
 * through to the plain branch icon.
 */
export function providerIconName(provider: GitProviderName): string {
  if (provider === 'github') return 'github';
  if (provider === 'gitlab') return 'gitlab-logo';
  return 'git-branch';
}

export function gitToast(provider: GitProviderName, title: string, status?: ToastContent['status'], description?: string): string {
  // An empty status or description is left out as a key, rather than passed as undefined.
  return showToast({ title, icon: providerIconName(provider), ...(status ? { status } : {}), ...(description ? { description } : {}) });
}

export function showConnectionExpiredToast(provider: GitProviderName, title: string): string {
  return showToast(
    {
      title,
      status: 'error',
      icon: providerIconName(provider),
      description: 'Connection has expired.',
      action: { label: 'Re-authenticate', onPress: () => showSettingsModal({ tab: 'credentials' }) },
    },
    { timeout: null },
  );
}

/**
 * Looks for a whole entry equal to the name, not for a part of a message.
 */
export const hasError = (errors: unknown, name: string) => Array.isArray(errors) && errors.includes(name);
/**
 * Takes an answer of any shape: null, no errors field or a non-array gives an empty list, and
 * entries become strings, so ['a', 5] gives ['a', '5'].
 */
export const errorsOf = (data: unknown): string[] => {
  const errors = (data as { errors?: unknown } | null | undefined)?.errors;
  return Array.isArray(errors) ? errors.map(String) : [];
};
