// Start-up of the customer-messaging client that shows the service's in-app messages to the
// signed-in user. The client package is loaded on demand; without one, messaging stays off.
import { useEffect, useState } from 'react';

export interface InAppClient {
  identify(accountId: string, traits: Record<string, unknown>): void;
  page(): void;
  track(event: string, properties?: Record<string, unknown>): void;
  reset(): void;
}

export interface InAppUser {
  accountId?: string;
  email?: string;
  firstName?: string;
  lastName?: string;
}

/** Loads the client; the build supplies the package and its configuration. */
export const inAppMessagingLoader: { load: () => Promise<InAppClient> } = {
  load: async () => {
    // load() below catches this and logs it, so the client stays undefined and the calls that
    // depend on it do nothing.
    throw new Error('No customer-messaging client in this build');
  },
};

/**
 * Shared by all users of the module. pending holds at most one identify call, the latest, to run
 * once the client arrives; identified is the account last announced to it.
 */
const state: { client?: InAppClient; loading: boolean; pending?: () => void; identified?: string } = { loading: false };

export function resetInAppMessagingForTests(): void {
  state.client = undefined;
  state.loading = false;
  state.pending = undefined;
  state.identified = undefined;
}

async function load(): Promise<void> {
  // Prevents a second client. After a failure loading is false again and client unset, so a later
  // mount retries.
  if (state.client || state.loading) return;
  state.loading = true;
  console.log('[CIO] Initializing SDK...');
  try {
    state.client = await inAppMessagingLoader.load();
    console.log('[CIO] SDK initialized successfully');
    const pending = state.pending;
    state.pending = undefined;
    pending?.();
  } catch (error) {
    console.log('[CIO] Failed to load SDK:', error);
  } finally {
    state.loading = false;
  }
}

export function identifyInAppUser(user: InAppUser | undefined): void {
  if (!user?.accountId) {
    // Signing out resets the client and drops a waiting identify, so a client that loads later
    // does not announce the departed user.
    if (state.pending || state.identified) state.client?.reset();
    state.pending = undefined;
    state.identified = undefined;
    return;
  }
  if (state.identified === user.accountId) return;
  const accountId = user.accountId;
  const identify = () => {
    state.client!.identify(accountId, { email: user.email, first_name: user.firstName, last_name: user.lastName });
    state.client!.page();
    state.identified = accountId;
  };
  // Without a client the call waits in pending, replacing an earlier one.
  if (state.client) identify();
  else state.pending = identify;
}

export function useInAppMessaging(user: InAppUser | undefined): InAppClient | undefined {
  const [client, setClient] = useState(state.client);
  useEffect(() => {
    void load().then(() => setClient(state.client));
  }, []);
  // Depends on the single fields, so a new user object with equal values does not run the effect
  // again.
  useEffect(() => identifyInAppUser(user), [user?.accountId, user?.email, user?.firstName, user?.lastName]);
  return client;
}

export const startInAppMessaging = useInAppMessaging;

export function trackInAppEvent(event: string, properties?: Record<string, unknown>): void {
  // Events before identification are dropped, not queued.
  if (!state.client || !state.identified) return;
  state.client.track(event, properties);
}
