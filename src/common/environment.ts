// Environment-driven settings, service endpoints and identity. Every getter reads the
// environment again at each call, so a changed variable takes effect without a restart.
import { platform } from 'quillfox-data/common-src/misc';

import { config } from '../../config/config';
import appPackage from '../../config/package';

type Env = Record<string, string | undefined>;

// A window reads the record that its bridge exposes; the main process its own environment.
function readEnv(): Env {
  const scope = globalThis as any;
  const bridged = scope.window?.bridge?.env ?? scope.bridge?.env;
  if (bridged && typeof bridged === 'object') {
    return bridged;
  }
  return scope.process?.env ?? {};
}

/** A variable counts as set only when it holds a non-empty text. */
function getEnv(name: string): string | undefined {
  const value = readEnv()[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export const DEFAULT_BUILD_DATE = '2026-09-23T05:37:16.117Z';
export const DEFAULT_API_URL = 'https://api.quillfox.dev';
export const DEFAULT_APP_WEBSITE_URL = 'https://app.quillfox.dev';
export const DEFAULT_MOCK_API_URL = 'https://mock.quillfox.dev';
export const DEFAULT_AI_URL = 'https://ai.quillfox.dev';
// The language-model vendors' public APIs, whose model lists the AI settings read.
export const DEFAULT_CLAUDE_API_URL = 'https://api.anthropic.com';
export const DEFAULT_OPENAI_API_URL = 'https://api.openai.com';
export const DEFAULT_GEMINI_API_URL = 'https://generativelanguage.googleapis.com';
export const DEFAULT_GITHUB_REST_API_URL = 'https://api.github.com';
// The public code-hosting site and its raw-content host: a file page's address is fetched from the latter.
export const DEFAULT_CODE_HOSTING_URL = 'https://github.com';
export const DEFAULT_GITLAB_INSTANCE_URL = 'https://gitlab.com';
export const DEFAULT_CODE_HOSTING_RAW_URL = 'https://raw.githubusercontent.com';
export const DEFAULT_PUBLIC_ASSETS_URL = 'https://storage.quillfox.dev';
// Fixed pages of the website: they do not follow QUILLFOX_APP_WEBSITE_URL.
export const DEFAULT_OAUTH_REDIRECT_URL = `${DEFAULT_APP_WEBSITE_URL}/oauth/redirect`;
export const DEFAULT_OAUTH_RELAY_URL = `${DEFAULT_APP_WEBSITE_URL}/oauth/relay`;
export const DEFAULT_MERIDEX_API_URL = 'api.meridex.dev';
export const DEFAULT_MERIDEX_API_REGIONS: readonly string[] = ['us', 'eu', 'au', 'in', 'sg'];
export const CIO_CDN_URL = 'https://cdp-eu.customerio.quillfox.dev';

export const getAppEnvironment = (): string => getEnv('QUILLFOX_ENV') ?? 'production';
export const isDevelopment = (): boolean => getAppEnvironment() === 'development';
export const getAppVersion = (): string => appPackage.version;
export const getProductName = (): string => config.productName;
export const getAppBundlePlugins = (): readonly { name: string }[] => config.bundlePlugins;
export const getSentryDsn = (): string => config.sentryDsn;

export const getSegmentWriteKey = (): string =>
  isDevelopment() ? config.segmentWriteKeys.development : config.segmentWriteKeys.production;
export const getCioWriteKey = (): string =>
  isDevelopment() ? config.cio.development.writeKey : config.cio.production.writeKey;
export const getCioSiteId = (): string => (isDevelopment() ? config.cio.development.siteId : config.cio.production.siteId);

export const getAppBuildDate = (): string => new Date(getEnv('BUILD_DATE') ?? DEFAULT_BUILD_DATE).toLocaleDateString();

export const getClientString = (): string => `${getAppEnvironment()}::${platform}::${getAppVersion()}`;

export const getApiBaseURL = (): string => getEnv('QUILLFOX_API_URL') ?? DEFAULT_API_URL;
/** The public asset host (the in-app learning file), read without a session. */
export const getPublicAssetsURL = (): string => getEnv('QUILLFOX_PUBLIC_ASSETS_URL') ?? DEFAULT_PUBLIC_ASSETS_URL;
export const getAppWebsiteBaseURL = (): string => getEnv('QUILLFOX_APP_WEBSITE_URL') ?? DEFAULT_APP_WEBSITE_URL;
export const getMockServiceURL = (): string => getEnv('QUILLFOX_MOCK_API_URL') ?? DEFAULT_MOCK_API_URL;
export const getAIServiceURL = (): string => getEnv('QUILLFOX_AI_URL') ?? DEFAULT_AI_URL;
export const getClaudeApiURL = (): string => getEnv('QUILLFOX_CLAUDE_API_URL') ?? DEFAULT_CLAUDE_API_URL;
export const getOpenAIApiURL = (): string => getEnv('QUILLFOX_OPENAI_API_URL') ?? DEFAULT_OPENAI_API_URL;
export const getGeminiApiURL = (): string => getEnv('QUILLFOX_GEMINI_API_URL') ?? DEFAULT_GEMINI_API_URL;
// Addresses of the cloud secret providers. Only the main process's environment moves them (tests
// point them at loopback fakes); a tag or a document never does.
export const getAwsEndpointOverride = (): string | undefined => getEnv('QUILLFOX_AWS_ENDPOINT_URL');
export const getAwsSsoEndpointOverride = (): string | undefined => getEnv('QUILLFOX_AWS_SSO_ENDPOINT_URL');
export const getGcpTokenURL = (): string => getEnv('QUILLFOX_GCP_TOKEN_URL') ?? 'https://oauth2.googleapis.com/token';
export const getGcpSecretManagerURL = (): string => getEnv('QUILLFOX_GCP_SECRET_MANAGER_URL') ?? 'https://secretmanager.googleapis.com';
export const getHcpAuthURL = (): string => getEnv('QUILLFOX_HCP_AUTH_URL') ?? 'https://auth.idp.hashicorp.com';
export const getHcpApiURL = (): string => getEnv('QUILLFOX_HCP_API_URL') ?? 'https://api.cloud.hashicorp.com';
export const getAzureAuthorityURL = (): string => getEnv('QUILLFOX_AZURE_AUTHORITY_URL') ?? 'https://login.microsoftonline.com/common';
export const getAzureClientId = (): string => getEnv('QUILLFOX_AZURE_CLIENT_ID') ?? '9f6d4c1e-2b7a-4c3e-8f61-5d0a7b9e3c24';
/** A Key Vault host that stands in for Azure's own (tests); Azure's vault hosts are always accepted. */
export const getAzureKeyVaultOverride = (): string | undefined => getEnv('QUILLFOX_AZURE_KEY_VAULT_URL');
export const getGitHubRestApiUrl = (): string => getEnv('QUILLFOX_GITHUB_REST_API_URL') ?? DEFAULT_GITHUB_REST_API_URL;
export const getCodeHostingOrigins = (): { web: string; raw: string } => ({
  web: getEnv('QUILLFOX_CODE_HOSTING_URL') ?? DEFAULT_CODE_HOSTING_URL,
  raw: getEnv('QUILLFOX_CODE_HOSTING_RAW_URL') ?? DEFAULT_CODE_HOSTING_RAW_URL,
});
/** The GitLab server the GitLab provider signs in to and talks to. */
export const getGitLabInstanceUrl = (): string => getEnv('QUILLFOX_GITLAB_API_URL') ?? DEFAULT_GITLAB_INSTANCE_URL;
export const getOauthRedirectUrl = (): string => getEnv('OAUTH_REDIRECT_URL') ?? DEFAULT_OAUTH_REDIRECT_URL;
export const getOauthRelayUrl = (): string => getEnv('OAUTH_RELAY_URL') ?? DEFAULT_OAUTH_RELAY_URL;
export const getMeridexApiUrl = (): string => getEnv('MERIDEX_API_URL') ?? DEFAULT_MERIDEX_API_URL;
export const getCioCdnUrl = (): string => CIO_CDN_URL;

export function getMeridexApiRegions(): string[] {
  const regions = (getEnv('MERIDEX_API_REGIONS') ?? '')
    .split(',')
    .map(region => region.trim())
    .filter(Boolean);
  return regions.length ? regions : [...DEFAULT_MERIDEX_API_REGIONS];
}

/** Base URL of the gateway platform API for one region. */
export function getMeridexApiBaseUrl(region: string): string {
  const value = getMeridexApiUrl().replace(/\/$/, '');
  return /^https?:\/\//.test(value) ? value : `https://${region}.${value}`;
}

export interface MockServerAddress {
  _id: string;
  url: string;
  useQuillfoxCloud: boolean;
}

/** Where `path` of a mock server answers: the hosted service under a host of its own, or the self-hosted server. */
export function buildMockServerUrl(mockServer: MockServerAddress, path: string): string {
  if (!mockServer.useQuillfoxCloud) {
    return `${mockServer.url}/bin/${mockServer._id}${path}`;
  }
  const service = new URL(getMockServiceURL());
  const label = mockServer._id.replace('_', '-');
  const port = service.port ? `:${service.port}` : '';
  return `${service.protocol}//${label}.${service.hostname}${port}${path}`;
}

export function canOfferUpdates(platformName: string = platform): boolean {
  if (platformName === 'linux') {
    return false;
  }
  return !(platformName === 'win32' && getEnv('PORTABLE_EXECUTABLE_DIR'));
}

export const allowUpdatesInDevelopment = (): boolean => !!getEnv('ALLOW_UPDATES_IN_DEV');
export const getPresetPublicKey = (): string | undefined => getEnv('QUILLFOX_PUBLIC_KEY');
export const getPresetSecretKey = (): string | undefined => getEnv('QUILLFOX_SECRET_KEY');
export const getPresetSession = (): string | undefined => getEnv('QUILLFOX_SESSION');
export const getPresetVaultSalt = (): string | undefined => getEnv('QUILLFOX_VAULT_SALT');
export const getSkipOnboarding = (): boolean => !!getEnv('QUILLFOX_SKIP_ONBOARDING');

/** Hosts of the application's own services, which the main process keeps off the proxy with their sub-domains. */
export function getServiceHosts(): string[] {
  const urls = [
    getApiBaseURL(),
    getAppWebsiteBaseURL(),
    getMockServiceURL(),
    getAIServiceURL(),
    getGitHubRestApiUrl(),
    getPublicAssetsURL(),
    getOauthRedirectUrl(),
    getOauthRelayUrl(),
    getCioCdnUrl(),
    getSentryDsn(),
    ...getMeridexApiRegions().map(getMeridexApiBaseUrl),
  ];
  const hosts = new Set<string>();
  for (const url of urls) {
    try {
      hosts.add(new URL(url).hostname);
    } catch {
      // A mistyped variable only loses its exemption.
    }
  }
  return [...hosts];
}

// Read once: the GitLab application is fixed for the life of the process.
export const QUILLFOX_GITLAB_CLIENT_ID = getEnv('QUILLFOX_GITLAB_CLIENT_ID');
export const QUILLFOX_GITLAB_REDIRECT_URI = getEnv('QUILLFOX_GITLAB_REDIRECT_URI');
