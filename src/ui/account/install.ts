// The account area's part of the window's start: this load's sign-in key pair, and the account
// operations that the frame and the organization screens call.
import { frameHooks } from '../routes/root';
import { setOrganizationAccountServices } from '../routes/organization/account-services';
import { buildLoginUrl, startLoginKeyPair } from './auth-session-provider.client';
import { signOut } from './session';

export function installAccount(): void {
  void startLoginKeyPair().catch(() => {});
  frameHooks.buildSignInAddress = buildLoginUrl;
  setOrganizationAccountServices({ logOut: ({ clearCredentials }) => signOut(clearCredentials), getSignInUrl: buildLoginUrl });
}
