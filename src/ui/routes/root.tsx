// The outermost route of the main window: the data every screen reads, the memory of the last
// place in each organization, the error screen, the loading indicator and the application frame
// with its deep links.
import { Fragment, lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Outlet,
  isRouteErrorResponse,
  useFetcher,
  useFetchers,
  useNavigate,
  useNavigation,
  useParams,
  useRevalidator,
  useRouteError,
  useRouteLoaderData,
  matchPath,
  type MiddlewareFunction,
} from 'react-router';
import { services } from 'quillfox-data/src/services';
import { SCRATCHPAD_ORGANIZATION_ID } from 'quillfox-data/src/models/organization';
import { invoke, on, openInBrowser, send, trackAnalyticsEvent } from '../bridge';
import { AnalyticsEvent } from '../common/analytics-events';
import { parseDeepLink } from '../common/deep-link';
import { ISSUE_TRACKER_URL, PLUGIN_SYSTEM_CHANGES_URL } from '../common/documentation';
import { eventBus, OAUTH_AUTHORIZATION_STATUS } from '../common/event-bus';
import { beginPendingFlow, endPendingFlow, takePendingFlow } from '../common/pending-flows';
import { CopyButton } from '../components/button';
import { FontIcon } from '../components/font-icon';
import { AppModals } from '../components/modals/app-modals';
import { confirmTrustFolder } from '../components/modals/confirm-trust-folder';
import { showError, showModal } from '../components/modals/registry';
import { ProductIcon } from '../components/product-icon';
import { showToast, ToastContainer } from '../components/toast';
import { AppMenuBar } from '../desktop/app-menu';
import { ContextMenuHost } from '../desktop/context-menu';
import { FileDialogHost } from '../desktop/file-browser';
import { MessageBoxHost } from '../desktop/message-box';
import { useGlobalKeyboardShortcuts } from '../components/keyboard-shortcuts';
import { useInAppMessaging } from '../components/in-app-messaging';
import { isDevelopment } from '../../common/environment';
import { AppearanceFrame } from '../themes/appearance-frame';
import { anySendInFlight, unlessAfterSend } from './send/after-send';

// The import sources (and the file formats they scan) and the theme links' schema load with the
// first link that needs them, not with the first screen.
const importSources = () => import('../components/import/import-sources');

export interface RootLoaderData {
  settings: Record<string, any>;
  userSession: Record<string, any>;
  cloudCredentials: Record<string, any>[];
}

/**
 * The three reads run side by side, and if one rejects the whole loader rejects. Only the
 * credentials have a fallback: a missing list becomes an empty one.
 */
export async function clientLoader(): Promise<RootLoaderData> {
  const [settings, userSession, cloudCredentials] = await Promise.all([
    (services as any).settings.get(),
    (services as any).userSession.get(),
    (services as any).cloudCredential.all(),
  ]);
  return { settings, userSession, cloudCredentials: cloudCredentials ?? [] };
}

// Settings, the session and cloud credentials: nothing a send writes.
export const shouldRevalidate = unlessAfterSend;

/**
 * The text must match the id of the root route. The result is undefined while that route has no
 * loader data, so callers have to allow for it, as the frame does with optional chaining.
 */
export const useRootLoaderData = () => useRouteLoaderData('root') as RootLoaderData | undefined;

/**
 * Lets the request finish first and then notes its path. For /organization/org_1/project/p1 it
 * stores that path under locationHistoryEntry:org_1 and org_1 as the last visited organization.
 * Paths outside an organization store nothing, and the query string is not kept.
 */
export const locationHistoryMiddleware: MiddlewareFunction = async ({ request }, next) => {
  const result = await next();
  try {
    const { pathname } = new URL(request.url);
    const match = matchPath({ path: '/organization/:organizationId/*' }, pathname);
    const organizationId = match?.params.organizationId;
    if (organizationId) {
      localStorage.setItem(`locationHistoryEntry:${organizationId}`, pathname);
      localStorage.setItem('lastVisitedOrganizationId', organizationId);
    }
  } catch (error) {
    // Storage can be full or blocked; losing the memory of a place must not fail the navigation,
    // so the problem is only logged.
    console.warn('[locationHistoryMiddleware] Failed to store location history entry', error);
  }
  return result;
};

export const clientMiddleware = [locationHistoryMiddleware];

export const links = () => [
  { rel: 'stylesheet', href: '/assets/styles.css', type: 'text/css' },
  { rel: 'icon', href: '/favicon.ico' },
  { rel: 'apple-touch-icon', href: '/apple-touch-icon.png' },
  { rel: 'mask-icon', href: '/safari-pinned-tab.svg' },
];

/** The document is the start page (index.html), which already holds the explorer and hint containers. */
export function Layout({ children }: { children?: ReactNode }) {
  return <Fragment>{children}</Fragment>;
}

export function LoadingIndicator() {
  // A circle of radius 36 is about 226 units round. A dash of 56 with a gap of 172 adds up to 228,
  // so a single arc of roughly a quarter shows and the dash does not start a second time. The icon
  // is 28 wide and starts at 36, which puts its middle at 50, the centre of the circle. Changing
  // the radius means changing the dashes too.
  return (
    <div id="app-loading-indicator" className="app-loading-indicator">
      <svg viewBox="0 0 100 100" width="100" height="100" aria-hidden="true">
        <circle cx="50" cy="50" r="36" fill="none" stroke="currentColor" strokeWidth="6" opacity="0.1" />
        <circle className="app-loading-indicator__arc" cx="50" cy="50" r="36" fill="none" stroke="currentColor" strokeWidth="6" opacity="0.8" strokeDasharray="56 172" />
        <g transform="translate(36 36)">
          <ProductIcon width={28} height={28} />
        </g>
      </svg>
    </div>
  );
}

/**
 * The router shows this while the root loader runs for the first time, before the frame can
 * render.
 */
export const HydrateFallback = LoadingIndicator;

// A send of the request pane is a plain call, not a router submission, and counts as one.
const isPostInFlight = (navigation: ReturnType<typeof useNavigation>, fetchers: ReturnType<typeof useFetchers>) =>
  navigation.formMethod?.toUpperCase() === 'POST' ||
  fetchers.some(fetcher => fetcher.state !== 'idle' && fetcher.formMethod?.toUpperCase() === 'POST') ||
  anySendInFlight();

/**
 * Asks only for an object with a submit function, so a whole fetcher or just its latest submit
 * will do. Fields that are undefined disappear when the payload is turned into JSON.
 */
function submitJson(fetcher: { submit: (...args: any[]) => unknown }, action: string, payload: unknown) {
  return fetcher.submit(JSON.stringify(payload), { method: 'POST', action, encType: 'application/json' });
}

/**
 * Signs out on "quillfox://app/auth/login"; mounted by the frame and by the error screen. Any web
 * page can open the link, so a signed-in user is asked first.
 */
export function useLoginDeepLink(): ReturnType<typeof useFetcher> {
  const logout = useFetcher();
  // The subscription below is made once, on mount. The ref lets it call the submit of the latest
  // render instead of the one it was created with.
  const submit = useRef(logout.submit);
  submit.current = logout.submit;
  useEffect(
    () =>
      on('shell:open', (_event, link: string) => {
        const parsed = parseDeepLink(link, isDevelopment());
        // Other links also arrive here and are left to the frame's own handler.
        if (parsed?.urlWithoutParams !== 'quillfox://app/auth/login') return;
        const message = parsed.params.message;
        const logOut = () => {
          // Stored before the logout is submitted, so the message is already in place whatever the
          // logout leads to.
          if (message) localStorage.setItem('logoutMessage', message);
          submitJson({ submit: submit.current }, '/auth/logout', {});
        };
        // The session is read afresh when the link arrives, not taken from loader data, which may
        // be absent on the error screen.
        void (services as any).userSession
          .get()
          .then((session: { id?: string } | undefined) => {
            // With no one signed in there is nothing to lose, so the logout runs without a
            // question.
            if (!session?.id) return logOut();
            showModal('AskModal', {
              title: 'Log Out',
              message: 'A link asks to log you out of Quillfox. Do you want to log out?',
              yesText: 'Log Out',
              noText: 'Stay Logged In',
              onDone: (yes: boolean) => yes && logOut(),
            });
          })
          .catch((error: unknown) => console.warn('[deep-link] Could not read the session', error));
      }),
    [],
  );
  // Returned so that the error screen can use one fetcher for both the link and its button.
  return logout;
}

export function ErrorBoundary() {
  const error = useRouteError() as any;
  // Because the link and the Logout button share this fetcher, the spinner shows for a logout
  // started by either.
  const logout = useLoginDeepLink();
  // Stays null for an ordinary thrown error, which hides the answer block. A route response gives
  // its text, else the message of its data, else "Unknown error".
  const answer = isRouteErrorResponse(error) ? (typeof error.data === 'string' ? error.data : (error.data?.message ?? 'Unknown error')) : null;
  // Prefers the stack of an error wrapped inside the caught one. The optional chaining matters
  // because any value can be thrown, null included.
  const stack = error?.error?.stack ?? error?.stack;
  return (
    <div className="error-screen" role="alert">
      <h1>
        <FontIcon name="exclamation-triangle" /> Application Error
      </h1>
      <p>
        Failed to render. Please report to{' '}
        <button type="button" className="btn btn--link" onClick={() => openInBrowser(ISSUE_TRACKER_URL)}>
          our Github Issues
        </button>
      </p>
      {answer !== null ? <pre className="error-screen__answer">{answer}</pre> : null}
      <p>
        <a href="/organization" onClick={event => (event.preventDefault(), window.location.assign('/organization'))}>
          Try to reload the app
        </a>
      </p>
      <button type="button" className="btn" onClick={() => submitJson(logout, '/auth/logout', {})}>
        {logout.state === 'loading' || logout.state === 'submitting' ? <FontIcon name="spinner" spin /> : null} Logout
      </button>
      {stack ? <pre className="error-screen__stack">{stack}</pre> : null}
    </div>
  );
}

export interface ImportRequest {
  type: string;
  defaultValue: string;
  autoScan?: boolean;
  /**
   * Decides whether the dialog is mounted, and is also its key; a request without it is idle.
   */
  startedAt?: number;
  [field: string]: unknown;
}

/**
 * Has no startedAt, so setting this value back is what takes the import dialog off the screen.
 */
const IDLE_IMPORT: ImportRequest = { type: 'clipboard', defaultValue: '' };
export const PENDING_IMPORT_SOURCE_KEY = 'pendingImportSource';

// The export-requests and import dialogs load when first opened, after the first screen.
const ExportRequestsModalHost = lazy(() => import('../export/export-requests-modal').then(module => ({ default: module.ExportRequestsModalHost })));
/**
 * React's lazy expects a default export, while the component is a named one, so the loaded module
 * is reshaped first.
 */
const ImportModal = lazy(() => import('../components/import/import-modal').then(module => ({ default: module.ImportModal })));
const ImportModalHost = lazy(() => import('../components/import/import-modal-host').then(module => ({ default: module.ImportModalHost })));

/**
 * Mounts its children on the render after the first screen's: their modules then load once the
 * first screen is up, not beside it. (A child's effect runs before the frame's own, which marks
 * the first screen; the state it sets renders after both.)
 */
function AfterFirstScreen({ children }: { children: ReactNode }) {
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  return mounted ? children : null;
}

/** The import dialog's slot; the import area puts its dialog here. */
export const importDialogSlot: { Component?: (props: { from: ImportRequest; organizationId?: string; defaultProjectId?: string; onHide: () => void }) => ReactNode } = {
  Component: ImportModal,
};

/** Which import source a link asks for; nothing when it names none. */
export function importSourceFromDeepLink(params: Record<string, string>): ImportRequest | undefined {
  // Three names are accepted for the address, looked up in this order. It is used only when the
  // link has neither curl nor mcp: a link with both curl and uri gives a curl import.
  const uri = params.uri ?? params.url ?? params.sourceUrl;
  if (params.curl) return { type: 'curl', defaultValue: params.curl };
  if (params.mcp) return { type: 'mcp', defaultValue: params.mcp };
  if (uri) return { type: 'uri', defaultValue: uri, endpoint: params.endpoint, operationId: params.operationId };
  // A link with only a source parameter ends up here, and the frame then opens no dialog.
  return undefined;
}

/** What the frame needs of areas that land later; each installs its own. */
export const frameHooks: {
  /** The sign-in page address of the account area; empty when no key pair is stored. */
  buildSignInAddress: () => Promise<string> | string;
  /** The cURL check of the import area. */
  isValidCurl: (text: string) => Promise<boolean> | boolean;
} = {
  buildSignInAddress: () => '',
  // The first check loads the import module, so callers must wait for the answer.
  isValidCurl: async text => (await (await importSources()).validateCurlCommand(text)).isValid,
};

/**
 * Reads the state parameter of an address: one ending in ?code=a&state=s1 gives "s1". A missing
 * address, one that cannot be parsed and one without a state all give undefined, so callers need
 * no error handling.
 */
function stateOfAddress(address: string | undefined): string | undefined {
  try {
    return address ? (new URL(address).searchParams.get('state') ?? undefined) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The frame around all screens. Links and main process events reach it through subscriptions made
 * once on mount; their handlers read the current route, data and fetchers through two refs. Each
 * link then ends in a dialog, a navigation or a submission through one of the fetchers below, and
 * two effects further down deal with what outlasts a link: a failed folder project and a link
 * parked until sign-in.
 */
export default function App() {
  const { organizationId, projectId } = useParams();
  const rootData = useRootLoaderData();
  const navigate = useNavigate();
  const navigation = useNavigation();
  const fetchers = useFetchers();
  const revalidator = useRevalidator();
  const [importRequest, setImportRequest] = useState<ImportRequest>(IDLE_IMPORT);

  const authorize = useFetcher();
  const logout = useFetcher();
  const defaultBrowserRedirect = useFetcher();
  // The fixed key lets other components reach this same fetcher and follow the sign-in.
  const gitSignIn = useFetcher({ key: 'git-provider-complete-sign-in' });
  const cloudCredentials = useFetcher();
  const newProject = useFetcher<{ error?: string }>();
  useLoginDeepLink();

  // Handlers read the latest render through this record, so subscriptions are made once.
  const latest = useRef({ organizationId, projectId, rootData, navigation, fetchers });
  // Assigned while rendering, so an event that arrives later finds the values of the newest
  // render.
  latest.current = { organizationId, projectId, rootData, navigation, fetchers };
  const submitters = useRef({ authorize, logout, defaultBrowserRedirect, gitSignIn, cloudCredentials, newProject });
  submitters.current = { authorize, logout, defaultBrowserRedirect, gitSignIn, cloudCredentials, newProject };

  useEffect(() => {
    // When the first screen with its data is up, for the start-up measurement.
    performance.mark('quillfox:first-screen');
    // The cleanup cancels the message if the frame goes away within the half second.
    const timer = setTimeout(() => send('halfSecondAfterAppStart'), 500);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    const offLoggedIn = on('loggedIn', (_event, loggedIn: boolean) => {
      // A navigation now could interrupt the POST, for example the sign-in or logout that caused
      // this event. The event is dropped, not kept for later.
      if (isPostInFlight(latest.current.navigation, latest.current.fetchers)) return;
      navigate(loggedIn ? '/organization' : '/auth/login');
    });
    const offSynced = on('git.db-synced', () => {
      // Skipped during a POST for the same reason; a router submission reloads the data itself
      // when it finishes.
      if (isPostInFlight(latest.current.navigation, latest.current.fetchers)) return;
      void revalidator.revalidate();
    });
    // The OAuth 2.0 authorization the main process waits on is the one flow a redirect link may finish.
    const offOAuth = eventBus.on(OAUTH_AUTHORIZATION_STATUS, (status: { status: string; authCodeUrlStr?: string }) => {
      // The state is taken from the authorization address here and from the redirect address when
      // the link returns, both with the same helper, so that the two can be matched. Any other
      // status ends the wait.
      if (status.status === 'getting_code') beginPendingFlow('oauth2', stateOfAddress(status.authCodeUrlStr));
      else endPendingFlow('oauth2');
    });
    const offShell = on('shell:open', (_event, link: string) => void handleDeepLink(link));
    // Each subscription returns its own undo function, and all four must run, or a remounted frame
    // would handle each event twice.
    return () => {
      offLoggedIn();
      offSynced();
      offOAuth();
      offShell();
    };
  }, []);

  // Carries out one link. The subscription holds the function of the first render, so anything
  // that changes between renders has to be read from the refs; a prop or state value used directly
  // here would stay at its first value.
  async function handleDeepLink(link: string) {
    const parsed = parseDeepLink(link, isDevelopment());
    if (!parsed) return;
    const { urlWithoutParams, params } = parsed;
    // A snapshot from the moment the link arrives. Organization and session stay the same through
    // the awaits below, even if the user moves on meanwhile.
    const { organizationId: currentOrganization, rootData: data } = latest.current;
    const s = submitters.current;
    const signedIn = Boolean(data?.userSession?.id);
    const refuse = (what: string) => console.warn(`[deep-link] Ignored ${what}: no such flow is waiting in this window`);

    switch (urlWithoutParams) {
      case 'quillfox://app/auth/login':
        // The login hook mounted above handles this link. The case is here so that it is not
        // logged as unknown.
        return;
      case 'quillfox://app/alert':
        showModal('AlertModal', { title: params.title, message: params.message });
        return;
      case 'quillfox://app/open-folder': {
        const folder = params.path;
        if (!folder) return;
        if (!signedIn) {
          // The whole link is parked, not just the folder, so that it can run again from the start
          // once an organization opens after sign-in.
          sessionStorage.setItem('pendingDeepLinkAfterAuthorize', link);
          localStorage.setItem('logoutMessage', 'Please log in to open a folder in Quillfox.');
          navigate('/auth/login');
          return;
        }
        // The scratchpad cannot be the target, so there, as on a screen without an organization,
        // the last visited one is used.
        const target =
          currentOrganization && currentOrganization !== SCRATCHPAD_ORGANIZATION_ID ? currentOrganization : localStorage.getItem('lastVisitedOrganizationId');
        if (!target) {
          navigate('/organization');
          return;
        }
        // The user's consent comes before anything is submitted; a refusal ends the link without a
        // trace.
        if (!(await confirmTrustFolder(folder))) return;
        // If the main process cannot name the folder, the last non-empty part of the path serves:
        // /home/me/repo/ splits into "", home, me, repo and "", which gives "repo". A bare /
        // leaves no part at all and becomes "New Git Project".
        const name = (await invoke<string>('path.basename', folder).catch(() => folder.split(/[\\/]/).filter(Boolean).pop() ?? '')) || 'New Git Project';
        submitJson(s.newProject, `/organization/${target}/project/new`, {
          organizationId: target,
          projectData: { name, storageType: 'git', openExistingDirectory: folder },
        });
        return;
      }
      case 'quillfox://app/import': {
        const source = params.source?.trim();
        const sourceUrl = params.sourceUrl?.trim();
        // Noted before the sign-in check, so the source is remembered on both paths. Parts that
        // are undefined drop out of the JSON: a link with only a sourceUrl stores just
        // importSourceUrl.
        if (source || sourceUrl) sessionStorage.setItem(PENDING_IMPORT_SOURCE_KEY, JSON.stringify({ importSource: source || undefined, importSourceUrl: sourceUrl || undefined }));
        if (!signedIn) {
          // The link returns to this case after sign-in and then passes the check, so the started
          // event below is counted once the user is signed in.
          sessionStorage.setItem('pendingDeepLinkAfterAuthorize', link);
          localStorage.setItem('logoutMessage', 'Please log in to import this resource.');
          trackAnalyticsEvent({ event: AnalyticsEvent.importLoginRequired });
          navigate('/auth/login');
          return;
        }
        trackAnalyticsEvent({ event: AnalyticsEvent.importStarted, properties: { source: 'import-url' } });
        const from = importSourceFromDeepLink(params);
        if (!from) return;
        // Only web addresses are read unasked; a file or other address waits for the user's Scan.
        const autoScan =
          Boolean(from.defaultValue) &&
          ((from.type === 'curl' && (await frameHooks.isValidCurl(from.defaultValue))) ||
            ((from.type === 'uri' || from.type === 'mcp') && (await importSources()).isAutoScannableAddress(from.defaultValue)));
        // A new start time gives the dialog a new key, so a second link mounts a fresh dialog
        // instead of feeding the open one. The request is set only after the checks above, since
        // autoScan has to be known when the dialog mounts.
        setImportRequest({ ...from, autoScan, startedAt: Date.now() });
        return;
      }
      case 'quillfox://plugins/install': {
        // A name of blanks only counts as missing and gets the error message instead of a
        // question.
        const name = params.name?.trim();
        if (!name) {
          showError({ title: 'Plugin Install', message: 'Plugin name is required' });
          return;
        }
        // The link only opens this question; the install starts from the answer, and Cancel leaves
        // everything as it was.
        showModal('AskModal', {
          title: 'Plugin Install',
          message: (
            <>
              Do you want to install{' '}
              <strong>
                <em>{name}</em>
              </strong>
              ?
            </>
          ),
          yesText: 'Install',
          noText: 'Cancel',
          onDone: async (yes: boolean) => {
            if (!yes) return;
            try {
              await invoke('installPlugin', name, true);
              // Reached only when the install succeeded; a failure skips the settings and shows
              // the error.
              showModal('SettingsModal', { tab: 'plugins' });
            } catch (error) {
              showError({ title: 'Plugin Install', message: 'Failed to install plugin', error });
            }
          },
        });
        return;
      }
      case 'quillfox://plugins/theme':
        // Stored as checked data; never written out as module code.
        await import('../themes/theme-link').then(themeLink => themeLink.handleThemeLink(params.theme));
        return;
      case 'quillfox://oauth/github/authenticate':
      case 'quillfox://oauth/github-app/authenticate':
      case 'quillfox://oauth/gitlab/authenticate': {
        // Both GitHub addresses map to "github", so either one can finish a sign-in that was begun
        // under that name.
        const provider = urlWithoutParams.includes('gitlab') ? 'gitlab' : 'github';
        // Checked before the code is submitted: a link that matches no waiting flow is logged and
        // goes no further.
        if (!takePendingFlow(provider, params.state)) return refuse(`a ${provider} sign-in link`);
        submitJson(s.gitSignIn, '/git-credentials/complete-sign-in', { code: params.code, state: params.state, provider });
        return;
      }
      case 'quillfox://app/auth/finish':
        if (!takePendingFlow('sign-in')) return refuse('a sign-in link');
        submitJson(s.authorize, '/auth/authorize', { code: params.box });
        return;
      case 'quillfox://app/open/organization': {
        const id = params.organizationId;
        if (!signedIn) {
          const address = await frameHooks.buildSignInAddress();
          // Without an address nothing starts: no flow, no browser and no change of screen.
          if (!address) return;
          // Begun before the browser opens, so the finishing link finds the flow waiting however
          // soon it comes back.
          beginPendingFlow('sign-in');
          openInBrowser(address);
          localStorage.setItem('specificOrgRedirectAfterAuthorize', id);
          navigate('/auth/authorize');
          return;
        }
        navigate(`/organization/${id}`);
        return;
      }
      case 'quillfox://system-browser-oauth/redirect': {
        // The redirect comes either as a plain address or in encrypted form. The encrypted form
        // needs all three of its parts; with one missing the payload stays null.
        let payload: Record<string, string> | null = null;
        let state: string | undefined;
        if (params.url) {
          payload = { redirectUrl: params.url };
          state = stateOfAddress(params.url);
        } else if (params.encryptedUrl && params.encryptedKey && params.iv) {
          payload = { encryptedRedirectUrl: params.encryptedUrl, encryptedKey: params.encryptedKey, iv: params.iv };
        }
        // Stands before the flow is taken, so an incomplete link leaves the waiting authorization
        // as it is.
        if (!payload) return;
        if (!takePendingFlow('oauth2', state)) return refuse('an OAuth redirect link');
        submitJson(s.defaultBrowserRedirect, '/auth/default-browser-redirect', payload);
        return;
      }
      case 'quillfox://oauth/azure/authenticate':
        if (!takePendingFlow('azure', params.state)) return refuse('an Azure sign-in link');
        await handleAzure(params);
        return;
      default:
        console.log(`Unknown deep link: ${link}`);
    }
  }

  // Handles three kinds of answer in turn: a code, which is exchanged for credentials; an error
  // with its description; and anything else, which is listed as it came.
  async function handleAzure(params: Record<string, string>) {
    const title = 'Azure Authorization Failed';
    if (typeof params.code === 'string') {
      // A call that rejects is turned into the same shape as a failed answer, so the single check
      // below covers both.
      const { success, result, error } = (await invoke('plugins.executePluginMainAction', {
        pluginName: '@tarn/quillfox-plugin-external-vault',
        actionName: 'exchangeCode',
        params: { provider: 'azure', code: params.code },
      }).catch(failure => ({ success: false, error: { errorMessage: String(failure?.message ?? failure) } }))) as any;
      if (!success) {
        showError({ title, message: error?.errorMessage });
        return;
      }
      // The account's user name is preferred; the unique id stands in when it is missing or empty.
      const name = result?.account?.username || result?.uniqueId;
      submitJson(submitters.current.cloudCredentials, '/cloud-credentials/create', { name, credentials: result, provider: 'azure', isAuthenticated: true });
      // Closes the credential dialog by pressing its own button. When the dialog is not on the
      // page there is no such element and nothing happens. The id must stay in step with that
      // dialog.
      (document.getElementById('close-add-cloud-credential-modal') as HTMLElement | null)?.click();
      showModal('SettingsModal', { tab: 'credentials' });
      return;
    }
    // Both fields are needed for this screen; an error without a description goes on to the plain
    // list. The document button appears only for http and https addresses.
    if (params.error && params.error_description) {
      showError({
        title,
        message: (
          <div>
            <p style={{ fontSize: 'var(--font-size-lg)', fontWeight: 'bold' }}>{params.error}</p>
            <p>{params.error_description}</p>
            {params.error_uri && /^https?:\/\//i.test(params.error_uri) ? (
              <button type="button" className="btn" onClick={() => openInBrowser(params.error_uri)}>
                View Document
              </button>
            ) : null}
            <CopyButton size="small" content={params.error_description} title="Copy Description" />
          </div>
        ),
      });
      return;
    }
    // One line for each parameter: an error of access_denied on its own shows as "error:
    // access_denied". A link with no parameters shows "Unknown error".
    const lines = Object.entries(params).map(([name, value]) => `${name}: ${value}`);
    showError({ title, message: lines.length > 0 ? lines.join('\n') : 'Unknown error' });
  }

  // A folder that could not be opened as a project.
  useEffect(() => {
    // Waiting for idle means the answer has settled. The dependencies keep other renders from
    // showing the same alert again.
    if (newProject.state === 'idle' && newProject.data?.error) {
      showModal('AlertModal', { title: 'Could not open folder', message: newProject.data.error });
    }
  }, [newProject.state, newProject.data]);

  // A link that waited for a sign-in, resumed on the first route of a real organization.
  useEffect(() => {
    const pending = sessionStorage.getItem('pendingDeepLinkAfterAuthorize');
    // Leaves the link parked while no organization is open or only the scratchpad is; the effect
    // looks again when the organization changes.
    if (!pending || !organizationId || organizationId === SCRATCHPAD_ORGANIZATION_ID) return;
    // Removed before it is sent on, so a later change of organization does not run the same link
    // twice.
    sessionStorage.removeItem('pendingDeepLinkAfterAuthorize');
    trackAnalyticsEvent({ event: AnalyticsEvent.importResumedAfterLogin });
    send('openDeepLink', pending);
  }, [organizationId]);

  // The notice about plugin system changes, once per installation.
  const signedIn = Boolean(rootData?.userSession?.id);
  useEffect(() => {
    // Runs again when the user signs in or out. The stored mark is checked first, so the plugins
    // are not even listed once the notice has been shown.
    if (!signedIn || localStorage.getItem('plugin-system-changes-toast-shown')) return;
    void invoke<any[]>('plugins.getPlugins')
      .then(plugins => {
        // Only a plugin with a directory of its own counts. If there is none, the mark stays unset
        // and a later start looks again.
        if (!plugins?.some(plugin => typeof plugin?.directory === 'string' && plugin.directory !== '')) return;
        showToast(
          {
            title: 'Plugin system updated',
            status: 'info',
            description: 'You are running at least one plug-in that may be impacted.',
            link: { label: 'Learn more', url: PLUGIN_SYSTEM_CHANGES_URL, external: true },
          },
          { timeout: null },
        );
        // Set after the toast is handed over, so a failed plugin lookup does not use up the one
        // notice.
        localStorage.setItem('plugin-system-changes-toast-shown', 'true');
      })
      .catch(() => {});
  }, [signedIn]);

  // Undefined until the root data is there, so the hook has to accept a missing registry.
  useGlobalKeyboardShortcuts(rootData?.settings?.hotKeyRegistry);
  const session = rootData?.userSession;
  // Without a session it gets undefined, not an object of empty fields, which keeps "nobody is
  // signed in" apart from a session lacking a name.
  useInAppMessaging(session ? { accountId: session.accountId, email: session.email, firstName: session.firstName, lastName: session.lastName } : undefined);

  // Read from the slot on each render, so a component put there later is used from the next render
  // on.
  const ImportDialog = importDialogSlot.Component;
  return (
    <>
      <div className="app">
        <AppMenuBar visible={!rootData?.settings?.autoHideMenuBar} />
        <div className="app__content">
          <Outlet />
        </div>
        <ToastContainer />
      </div>
      <AppearanceFrame />
      <AppModals />
      <AfterFirstScreen>
        <Suspense fallback={null}>
          <ExportRequestsModalHost />
          <ImportModalHost />
        </Suspense>
      </AfterFirstScreen>
      <FileDialogHost />
      <ContextMenuHost />
      <MessageBoxHost />
      {importRequest.startedAt && ImportDialog ? (
        <Suspense fallback={null}>
          <ImportDialog
            key={importRequest.startedAt}
            from={importRequest}
            organizationId={organizationId}
            defaultProjectId={projectId}
            onHide={() => setImportRequest(IDLE_IMPORT)}
          />
        </Suspense>
      ) : null}
    </>
  );
}
