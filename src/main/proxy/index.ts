// Keeps the shell's own network traffic on the user's proxy settings: applied at start-up and
// again whenever a proxy field of the settings changes.
import { database, type DocumentChange } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getAnalyticsEndpoint } from '../../../analytics/endpoint';
import {
  getAIServiceURL,
  getApiBaseURL,
  getAppWebsiteBaseURL,
  getCioCdnUrl,
  getGitHubRestApiUrl,
  getMeridexApiUrl,
  getMockServiceURL,
  getSentryDsn,
} from '../../common/environment';
import { getUpdatesBaseURL } from '../updates/update-url';
import {
  PROXY_FIELDS,
  SYSTEM_PROXY_CONFIG,
  buildShellProxyConfig,
  hasEnvironmentProxy,
  hostEntriesOf,
  type ProxySettingsFields,
  type ShellProxyConfig,
} from './proxy-config';

export { chromiumProxyArgs, type ShellProxyConfig } from './proxy-config';

// The HTTP client behind the dispatcher loads only when a proxy is to be used: with none
// configured, the process's own dispatcher already connects directly.
let dispatchers: typeof import('./shell-dispatcher') | null = null;
let appliedConfig: ShellProxyConfig | null = null;

async function applyShellProxyConfig(config: ShellProxyConfig): Promise<void> {
  if (!dispatchers && config.mode !== 'fixed_servers' && !hasEnvironmentProxy(process.env)) {
    appliedConfig = config;
    return;
  }
  dispatchers ??= await import('./shell-dispatcher');
  dispatchers.applyShellProxyConfig(config);
  appliedConfig = config;
}

/** The configuration last applied, for whatever else must follow it (window processes started later). */
export function getShellProxyConfig(): ShellProxyConfig | null {
  return appliedConfig ? { ...appliedConfig } : null;
}

// Fixed hosts of the build.
export const STATIC_CONTENT_URL = 'https://static.quillfox.dev';
export const MESSAGING_RENDERER_URL = 'https://messages.quillfox.dev';
export const MESSAGING_CODE_URL = 'https://messages-code.quillfox.dev';
export const WEB_FONT_STYLES_URL = 'https://fonts.quillfox.dev';
export const WEB_FONT_FILES_URL = 'https://fonts-files.quillfox.dev';

/** The application's own service hosts, each plain and as a domain with its sub-domains. */
export function quillfoxIntegrationHosts(): string[] {
  return hostEntriesOf([
    getApiBaseURL(),
    getAppWebsiteBaseURL(),
    getMockServiceURL(),
    getAIServiceURL(),
    getUpdatesBaseURL(),
    STATIC_CONTENT_URL,
    getMeridexApiUrl(),
    getGitHubRestApiUrl(),
    getAnalyticsEndpoint(),
    getSentryDsn(),
    getCioCdnUrl(),
    MESSAGING_RENDERER_URL,
    MESSAGING_CODE_URL,
    WEB_FONT_STYLES_URL,
    WEB_FONT_FILES_URL,
  ]);
}

/** Reads the settings and applies the shell proxy configuration. Only a failure to read the settings is passed on. */
export async function updateProxy(): Promise<void> {
  const settings: ProxySettingsFields = await services.settings.get();
  if (settings.proxyEnabled) {
    try {
      await applyShellProxyConfig(buildShellProxyConfig(settings, quillfoxIntegrationHosts()));
      return;
    } catch (error) {
      console.warn('[proxy] Failed to apply proxy settings, falling back to system proxy', error);
    }
  }
  try {
    await applyShellProxyConfig(SYSTEM_PROXY_CONFIG);
  } catch (error) {
    console.warn('[proxy] Failed to reset proxy to system', error);
  }
}

function proxyFieldsDiffer(a: ProxySettingsFields, b: ProxySettingsFields): boolean {
  return PROXY_FIELDS.some(field => a[field] !== b[field]);
}

/** Applies the configuration once, then follows settings updates that touch a proxy field. */
let watchGeneration = 0;

export async function watchProxySettings(): Promise<void> {
  let applied: ProxySettingsFields = await services.settings.get();
  await updateProxy();
  // A watch started again (start-up run again in the same process) retires the earlier listener.
  const generation = ++watchGeneration;
  database.onChange(async (changes: DocumentChange[]) => {
    if (generation !== watchGeneration) return;
    for (const [event, doc] of changes) {
      if (event !== 'update' || doc?.type !== 'Settings') continue;
      if (!proxyFieldsDiffer(doc, applied)) continue;
      try {
        await updateProxy();
      } catch (error) {
        console.warn('[proxy] Failed to read the settings', error);
        return;
      }
      applied = doc;
    }
  });
}
