// The account area's part of the window's start: this load's sign-in key pair, and the account
// operations that the frame and the organization screens call.
import { frameHooks } from '../routes/root';
import { setOrganizationAccountServices } from '../routes/organization/account-services';
import { buildLoginUrl, startLoginKeyPair } from './auth-session-provider.client';
import { migrateLegacyBrowserStorage, signOut } from './session';

/** Answers when the move of older UI storage has ended, which the first route's choice waits for. */
export function installAccount(): Promise<void> {
  void startLoginKeyPair().catch(() => {});
  const moved = migrateLegacyBrowserStorage().catch(error => console.warn('[migration] The storage move failed', error));
  frameHooks.buildSignInAddress = buildLoginUrl;
  setOrganizationAccountServices({ logOut: ({ clearCredentials }) => signOut(clearCredentials), getSignInUrl: buildLoginUrl });
  return moved;
}
