// The sign-in screens under "/auth": the layout, the login choices, the tip shown while the browser
// is open, the authorize page where the login box comes back, and the logout action.
import { useEffect, useState } from 'react';
import { Outlet, redirect, useFetchers, useNavigate, type ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { SCRATCHPAD_ORGANIZATION_ID } from 'quillfox-data/src/models/organization';
import { SCRATCHPAD_PROJECT_ID } from 'quillfox-data/src/models/project';
import { SCRATCHPAD_WORKSPACE_ID } from 'quillfox-data/src/models/workspace';
import { invoke, openInBrowser, trackAnalyticsEvent, writeClipboardText } from '../../bridge';
import { AnalyticsEvent } from '../../common/analytics-events';
import { beginPendingFlow } from '../../common/pending-flows';
import { buildLoginUrl, openLoginBox } from '../../account/auth-session-provider.client';
import { signOut } from '../../account/session';
import { readLocalVaultKey, verifyVaultKey } from '../../account/vault';
import { getUserVault } from '../../../../api/account';
import { FontIcon } from '../../components/font-icon';
import { Hotkey } from '../../components/hotkey';
import { ProductIcon } from '../../components/product-icon';
import { HelpTooltip, Tooltip } from '../../components/tooltip';
import { TrailLinesContainer } from '../../components/trail-lines';
import { showModal } from '../../components/modals/registry';
import { useRootLoaderData } from '../root';
import { useIsOnline } from '../../hooks/use-is-online';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';

const MAKER_WEBSITE = 'https://tarn.example.com';
const TERMS_URL = 'https://quillfox.dev/terms';
const PRIVACY_URL = 'https://quillfox.dev/privacy';

// ---- actions ----

export async function loginAction({ request }: ActionFunctionArgs) {
  // Reads form data, not JSON, so its fetcher has to submit with the default form encoding. The
  // field may be missing, which gives null and leaves the address without a provider.
  const provider = (await request.formData()).get('provider');
  const address = buildLoginUrl();
  // Without an address no flow is begun and no browser opens, but the tip page is still shown;
  // from there the user can reach the authorize page.
  if (address) {
    const url = new URL(address);
    // Setting through the URL object encodes the value and keeps the other query parameters;
    // 'github' adds provider=github to whatever the address already carries.
    if (typeof provider === 'string' && provider) url.searchParams.set('provider', provider);
    // The flow is marked as pending before the browser opens, so the mark is in place by the time
    // the browser can answer.
    beginPendingFlow('sign-in');
    openInBrowser(url.toString());
  }
  return redirect('/auth/login-tip');
}

/**
 * Turns whatever the login box failed with into text for the authorize page. 'Failed to fetch' is
 * the message Chromium gives a fetch that got no response, so it is replaced by advice on network
 * and proxy; the match is exact, and other errors show their own message.
 */
function failureMessage(error: unknown): string {
  if (!(error instanceof Error)) return 'An unknown error occurred';
  if (error.message === 'Failed to fetch') return 'Network failed, please try again. If the problem persists, check your network and proxy settings.';
  return error.message;
}

/**
 * Opens the login box with the code, then tries to unlock the vault from the key kept on this
 * machine. Only a failure of the box comes back as data for the form; a successful sign-in leaves
 * by a redirect, even when the vault part fails.
 */
export async function authorizeAction({ request }: ActionFunctionArgs) {
  // The fallback object covers a JSON null, which could not be destructured; the check below then
  // rejects it for its missing code.
  const { code } = (await request.json()) ?? {};
  if (typeof code !== 'string') throw new Error('Expected code to be a string');
  // The box reports failure by returning it: any truthy result is an error, and nothing of the
  // sign-in below may run after one.
  const failure = await openLoginBox(code);
  if (failure) return { errors: { message: failureMessage(failure) } };

  console.log('Login successful');
  trackAnalyticsEvent({ event: AnalyticsEvent.loginSuccess });
  localStorage.setItem('hasUserLoggedInBefore', 'true');
  // Read after the box has opened, because the vault request and the local key lookup below need
  // the id and account of the session that now exists.
  const session = await services.userSession.get();
  // Everything about the vault is optional for the sign-in. A network failure or a broken local
  // copy is logged below, and the user still arrives at the organization page with the vault
  // locked.
  try {
    const vault = await getUserVault({ sessionId: session.id });
    const salt = vault && typeof vault === 'object' ? vault.salt : undefined;
    if (salt) {
      // The salt is saved on its own first, so it is kept even if there is no local key or the key
      // does not match.
      await services.userSession.update({ vaultSalt: salt });
      const copy = await readLocalVaultKey(session.accountId);
      // A local copy may stem from before a reset of the vault key, so it counts only if it
      // verifies against the salt just fetched. Otherwise the session's vaultKey is left
      // untouched.
      if (copy && (await verifyVaultKey(session, copy, salt))) {
        // The main process encrypts the key first; the session record receives the encrypted form,
        // not the copy itself.
        const vaultKey = await invoke<string>('secretStorage.encryptString', copy);
        await services.userSession.update({ vaultKey, vaultSalt: salt });
      }
    }
  } catch (error) {
    console.warn('[auth] Could not unlock the vault after sign-in', error);
  }
  return redirect('/organization');
}

export async function logoutAction({ request }: ActionFunctionArgs) {
  // An absent or malformed body must not prevent a logout: it is read as an empty object, and
  // clearCredentials then becomes false.
  const body = await request.json().catch(() => ({}));
  await signOut(Boolean(body?.clearCredentials));
  return redirect('/auth/login');
}

export const useAuthorizeFetcher = createFetcherSubmitHook(submit => (payload: { code: string }) => jsonAction(submit, '/auth/authorize', payload));
/**
 * The default payload lets a caller submit without arguments, which signs out without asking for
 * the credentials to be cleared.
 */
export const useLogoutFetcher = createFetcherSubmitHook(submit => (payload: { clearCredentials?: boolean } = {}) => jsonAction(submit, '/auth/logout', payload));
/**
 * Submits the object directly instead of through jsonAction, because the login action reads form
 * data; a JSON body would make its formData call fail.
 */
export const useSignInFetcher = createFetcherSubmitHook(submit => (payload: { provider: string }) => submit(payload, { method: 'POST', action: '/auth/login' }));

// ---- layout ----

function ConnectionIndicator() {
  const settings = useRootLoaderData()?.settings;
  const online = useIsOnline();
  // Decides the wording and also whether a click does anything: the button opens the proxy
  // settings only when a proxy is enabled.
  const proxy = Boolean(settings?.proxyEnabled);
  // The proxy is mentioned in the tip only while online: with a proxy it reads "You have
  // connectivity to the Internet via the configured proxy."
  const tip = online ? `You have connectivity to the Internet${proxy ? ' via the configured proxy' : ''}.` : 'You are offline. Connect to sync your data.';
  return (
    <Tooltip message={tip}>
      <button type="button" className="auth-connection btn btn--super-compact" onClick={() => proxy && showModal('SettingsModal', { tab: 'proxy' })}>
        <FontIcon name="circle" className={online ? 'text-[--color-success]' : 'text-[--color-danger]'} /> {online ? 'online' : 'offline'}
        {proxy ? ' via proxy' : ''}
      </button>
    </Tooltip>
  );
}

/**
 * Frames the sign-in pages: the matched child route renders at the Outlet inside the card, while
 * the bar at the bottom stays fixed with preferences, connection state and the maker's link.
 */
export function AuthLayout() {
  // Falls back to an empty registry when the root data or its settings are absent; the tooltip
  // then shows its text without a key binding.
  const registry = useRootLoaderData()?.settings?.hotKeyRegistry ?? {};
  return (
    <TrailLinesContainer>
      <div className="auth-layout" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: '100%', gap: '1rem' }}>
        <div className="auth-card theme--dialog" style={{ position: 'relative', width: '28rem', maxWidth: '90vw', padding: '3rem 2rem 2rem', borderRadius: 'var(--radius-md, 8px)', border: '1px solid var(--hl-md)', background: 'var(--color-bg)' }}>
          <ProductIcon className="auth-icon" width={64} height={64} style={{ position: 'absolute', top: -32, left: 'calc(50% - 32px)' }} />
          <Outlet />
        </div>
      </div>
      <div className="auth-bar" style={{ position: 'fixed', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0.25rem 0.75rem', borderTop: '1px solid var(--hl-md)', background: 'var(--color-bg)', color: 'var(--hl)' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: '0.75rem' }}>
          <Tooltip
            message={
              <>
                Preferences {registry.preferences_showGeneral ? <Hotkey keyBindings={registry.preferences_showGeneral} /> : null}
              </>
            }
          >
            <button type="button" className="btn btn--super-compact" aria-label="Preferences" onClick={() => showModal('SettingsModal', { tab: 'general' })}>
              <FontIcon name="gear" /> Preferences
            </button>
          </Tooltip>
          <ConnectionIndicator />
        </div>
        <button type="button" className="btn btn--super-compact" onClick={() => openInBrowser(MAKER_WEBSITE)}>
          Made with <FontIcon name="heart" /> by Tarn
        </button>
      </div>
    </TrailLinesContainer>
  );
}

// ---- pages ----

const VERBS = ['Debug', 'Design', 'Test', 'Mock'];

function TakingTurns() {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // The updater form reads the current index, so the effect can run once with empty dependencies
    // and still advance. The remainder wraps 3 back to 0, which takes the four verbs round in 8
    // seconds.
    const timer = setInterval(() => setIndex(current => (current + 1) % VERBS.length), 2000);
    // Stops the timer when the page is left; otherwise it would go on setting the state of a
    // component that is gone.
    return () => clearInterval(timer);
  }, []);
  return (
    <p className="auth-tagline" style={{ textAlign: 'center' }}>
      <strong className="auth-verb">{VERBS[index]}</strong> APIs locally, on Git or in the Cloud.
    </p>
  );
}

// Read once per visit of the page: the message shows once.
function useLogoutMessage(): string {
  // The initialiser runs at mount, not on each render, so the message stays visible through later
  // renders although its storage key has already been removed. Nothing stored gives an empty
  // string, and the page then leaves the alert out.
  const [message] = useState(() => {
    const stored = localStorage.getItem('logoutMessage') ?? '';
    localStorage.removeItem('logoutMessage');
    return stored;
  });
  return message;
}

/**
 * The second entry is what the login action puts into the address as provider. It is also the
 * React key of the button, so it must be unique in this list.
 */
const PROVIDERS: [label: string, provider: string, icon: string][] = [
  ['Continue with Google', 'google', 'globe'],
  ['Continue with GitHub', 'github', 'github'],
  ['Continue with Email', 'email', 'user'],
  ['Continue with SSO', 'sso', 'key'],
];

/**
 * A provider button submits to the login action, which opens the browser and redirects to the tip
 * page. All provider buttons are disabled while a submission runs, so a second click cannot begin
 * another flow.
 */
export function LoginPage() {
  const signIn = useSignInFetcher();
  const navigate = useNavigate();
  const message = useLogoutMessage();
  return (
    <div className="auth-login" style={{ display: 'flex', flexDirection: 'column', gap: '0.75rem' }}>
      <h1 style={{ textAlign: 'center', fontSize: 'var(--font-size-xl)' }}>Get started for free</h1>
      <TakingTurns />
      {message ? (
        <p className="auth-message" role="alert" style={{ color: 'var(--color-danger)', textAlign: 'center' }}>
          {message}
        </p>
      ) : null}
      {PROVIDERS.map(([label, provider, icon]) => (
        <button key={provider} type="button" className="btn btn--outlined" disabled={signIn.state !== 'idle'} onClick={() => signIn.submit({ provider })}>
          <FontIcon name={icon} /> {label}
        </button>
      ))}
      <div className="faint" style={{ textAlign: 'center' }}>
        Or, start right away with limited capabilities <HelpTooltip info>Collections only, sign in later to save, sync, or share.</HelpTooltip>
      </div>
      <button
        type="button"
        className="btn btn--link"
        onClick={() => {
          trackAnalyticsEvent({ event: 'Scratchpad Selected at Login' });
          // Goes straight to the debug page of the fixed scratchpad ids; neither the login action
          // nor a session is involved.
          navigate(`/organization/${SCRATCHPAD_ORGANIZATION_ID}/project/${SCRATCHPAD_PROJECT_ID}/workspace/${SCRATCHPAD_WORKSPACE_ID}/debug`);
        }}
      >
        Use local Scratch Pad
      </button>
      <p className="faint" style={{ textAlign: 'center', fontSize: 'var(--font-size-sm)' }}>
        By signing up or using Quillfox, you agree to the{' '}
        <button type="button" className="btn btn--link" onClick={() => openInBrowser(TERMS_URL)}>
          Terms of Service
        </button>{' '}
        and{' '}
        <button type="button" className="btn btn--link" onClick={() => openInBrowser(PRIVACY_URL)}>
          Privacy Policy
        </button>{' '}
        agreement.
      </p>
    </div>
  );
}

/**
 * Where the login action lands after it has tried to open the browser. Its button leads on to the
 * authorize page, for a browser that did not open or did not come back.
 */
export function LoginTipPage() {
  const navigate = useNavigate();
  return (
    <div className="auth-login-tip" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '0.75rem' }}>
      <h1 style={{ fontSize: 'var(--font-size-xl)' }}>Check your browser to login</h1>
      <p>Having trouble logging in?</p>
      <button type="button" className="btn btn--outlined" onClick={() => navigate('/auth/authorize')}>
        Show login alternatives
      </button>
    </div>
  );
}

/**
 * The way to finish a sign-in by hand: copy the address into a browser, then paste the code it
 * gives. The form submits to the authorize action, whose redirect leaves this page on success, so
 * an error is the only result displayed here.
 */
export function AuthorizePage() {
  const authorize = useAuthorizeFetcher();
  const navigate = useNavigate();
  const [code, setCode] = useState('');
  // Built once at mount and held in state, so that typing a code does not rebuild it and the field
  // and the Copy button offer the same address.
  const [address] = useState(() => buildLoginUrl());
  // Any authorize submission counts, also one started by the sign-in deep link.
  const busy = useFetchers().some(fetcher => fetcher.state !== 'idle' && fetcher.formAction === '/auth/authorize') || authorize.state !== 'idle';
  // Stays undefined until a submission has failed; the cast is needed because the fetcher's data
  // is not typed with the action's error shape.
  const error = (authorize.data as { errors?: { message: string } } | undefined)?.errors?.message;
  return (
    <div className="auth-authorize" style={{ display: 'flex', flexDirection: 'column', gap: '0.75rem' }}>
      <h1 style={{ textAlign: 'center', fontSize: 'var(--font-size-xl)' }}>Authorizing Quillfox</h1>
      <p>
        A new page should have opened in your default web browser. Please log in. If you choose to login with SSO and it uses a different email to your previous login your teams will not be
        migrated.
      </p>
      <p>If you were not redirected back here after creating an account, please copy and paste the following URL into your browser to complete login.</p>
      <div style={{ display: 'flex', gap: '0.5rem' }}>
        <input aria-label="Login URL" readOnly value={address} style={{ flex: 1 }} onFocus={event => event.currentTarget.select()} />
        <button type="button" className="btn btn--outlined btn--compact" onClick={() => void writeClipboardText(address)}>
          <FontIcon name="copy" /> Copy
        </button>
      </div>
      <p>If your browser does not open the Quillfox app automatically you can manually add the generated token here.</p>
      <form
        style={{ display: 'flex', gap: '0.5rem' }}
        onSubmit={event => {
          // Without this the browser would submit the form itself and load a new page, instead of
          // the fetcher posting the code as JSON.
          event.preventDefault();
          authorize.submit({ code });
        }}
      >
        <input name="code" aria-label="Authorization code" value={code} onChange={event => setCode(event.currentTarget.value)} style={{ flex: 1 }} />
        <button type="submit" className="btn btn--outlined btn--compact" disabled={busy}>
          {busy ? <FontIcon name="spinner" spin /> : <FontIcon name="sign-in" />} Log in
        </button>
      </form>
      {error ? (
        <p className="auth-error" role="alert" style={{ color: 'var(--color-danger)' }}>
          {error}
        </p>
      ) : null}
      <button type="button" className="btn btn--link" onClick={() => navigate('/auth/login')}>
        Go Back
      </button>
    </div>
  );
}
