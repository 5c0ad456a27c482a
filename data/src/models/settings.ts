// The one Settings document: every user preference with its default.
import { EditorKeyMap } from '../../common-src/constants';
import { type HotKeyRegistry, newDefaultRegistry } from '../../common-src/hotkeys';
import { getAppDefaultDarkTheme, getAppDefaultLightTheme, getAppDefaultTheme } from '../../common-src/misc';
import { type BaseModel, typeTest } from './types';

export const name = 'Settings';
export const type = 'Settings';
export const prefix = 'set';
export const canDuplicate = false;
export const canSync = false;

/**
 * Passed on so that code working with settings can import the key map from here, next to the other
 * choices.
 */
export { EditorKeyMap };

/**
 * The const assertion keeps each value as a literal type. Without it HttpVersion below would widen
 * to string and accept any text.
 */
export const HttpVersions = {
  default: 'default',
  V1_0: 'V1_0',
  V1_1: 'V1_1',
  V2PriorKnowledge: 'V2PriorKnowledge',
  V2_0: 'V2_0',
} as const;
export type HttpVersion = (typeof HttpVersions)[keyof typeof HttpVersions];

/**
 * The Record over HttpVersion requires a label for each version, so a version added above does not
 * compile until it is named here.
 */
export const httpVersionLabels: Readonly<Record<HttpVersion, string>> = {
  default: 'Default',
  V1_0: 'HTTP 1.0',
  V1_1: 'HTTP 1.1',
  V2PriorKnowledge: 'HTTP/2 PriorKnowledge',
  V2_0: 'HTTP/2',
};

export const ProxyScopes = {
  requests: 'requests',
  all: 'all',
} as const;
/**
 * Derived from the object above, so adding a scope there extends this union without a second edit.
 */
export type ProxyScope = (typeof ProxyScopes)[keyof typeof ProxyScopes];

export const UpdateChannel = {
  stable: 'stable',
  beta: 'beta',
} as const;
/**
 * The type and the constant may share a name because TypeScript keeps types and values apart; one
 * import brings in both.
 */
export type UpdateChannel = (typeof UpdateChannel)[keyof typeof UpdateChannel];

export const updateChannelLabels: Readonly<Record<UpdateChannel, string>> = {
  stable: 'Release (recommended)',
  beta: 'Early access (beta)',
};

/**
 * Keyed by a type declared elsewhere: a key map added there needs a label here before this
 * compiles.
 */
export const editorKeyMapLabels: Readonly<Record<EditorKeyMap, string>> = {
  default: 'Default',
  vim: 'Vim',
  emacs: 'Emacs',
  sublime: 'Sublime',
};

/**
 * An entry must state whether the plugin is disabled, while elevated may be absent, which reads as
 * false in a condition.
 */
export interface PluginConfig {
  disabled: boolean;
  elevated?: boolean;
}

/**
 * The map starts empty, so looking up a plugin can give undefined at run time even where the type
 * promises a PluginConfig.
 */
export type PluginConfigMap = Record<string, PluginConfig>;

/**
 * All fields are required, so a new preference does not compile until init() gives it a default.
 * Where nothing has been set, the field allows null or uses an empty string.
 */
export interface BaseSettings {
  // Appearance and layout
  theme: string;
  lightTheme: string;
  darkTheme: string;
  autoDetectColorScheme: boolean;
  /**
   * Both font names start as null, meaning that no font is named in the record.
   */
  fontInterface: string | null;
  fontMonospace: string | null;
  fontSize: number;
  fontVariantLigatures: boolean;
  forceVerticalLayout: boolean;
  autoHideMenuBar: boolean;
  sidebarFocusForCollections: boolean;
  hasSeenSidebarFocusOnboarding: boolean;
  // Editors
  editorFontSize: number;
  /**
   * Applies beside editorIndentWithTabs: by default the size is 2 and tabs are on.
   */
  editorIndentSize: number;
  editorIndentWithTabs: boolean;
  editorLineWrapping: boolean;
  editorKeyMap: EditorKeyMap;
  enableKeyMapForInlineTextEditors: boolean;
  autocompleteDelay: number;
  nunjucksPowerUserMode: boolean;
  showVariableSourceAndValue: boolean;
  showPasswords: boolean;
  useBulkHeaderEditor: boolean;
  useBulkParametersEditor: boolean;
  /**
   * Holds nested key lists that can be changed in place, so each record needs a registry of its
   * own.
   */
  hotKeyRegistry: HotKeyRegistry;
  // Requests and responses
  timeout: number;
  followRedirects: boolean;
  maxRedirects: number;
  preferredHttpVersion: HttpVersion;
  validateSSL: boolean;
  /**
   * Kept apart from validateSSL, so switching one check off leaves the other as it was; both start
   * on.
   */
  validateAuthSSL: boolean;
  maxHistoryResponses: number;
  /**
   * The number counts kilobytes, not bytes, with a default of 10.
   */
  maxTimelineDataSizeKB: number;
  /** Shows credentials in timelines unredacted, for debugging. */
  showSecretsInTimeline: boolean;
  filterResponsesByEnv: boolean;
  disableHtmlPreviewJs: boolean;
  disableResponsePreviewLinks: boolean;
  clearOAuth2SessionOnRestart: boolean;
  // Proxy
  proxyEnabled: boolean;
  /**
   * Starts at "requests", the narrower of the two scopes, and is stored even while proxyEnabled is
   * false.
   */
  proxyScope: ProxyScope;
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
  // Updates, usage data and identity
  updateAutomatically: boolean;
  updateChannel: UpdateChannel;
  disableUpdateNotification: boolean;
  enableAnalytics: boolean;
  deviceId: string | null;
  hasMeridexPat: boolean;
  meridexOrganizationId: string | null;
  // Plugins
  pluginPath: string;
  pluginConfig: PluginConfigMap;
  /**
   * Separate from scriptSandboxEnabled below: plugins and scripts each have their own switch, and
   * both start on.
   */
  pluginSandboxEnabled: boolean;
  npmRegistryUrl: string;
  pluginNodeExtraCerts: string;
  // Scripts and security
  scriptSandboxEnabled: boolean;
  scriptStrictModeEnabled: boolean;
  useQuickJsScriptSandbox: boolean;
  /**
   * This list and the two after it name exceptions, so the empty default means that nothing has
   * been disabled.
   */
  disabledSecurityRules: string[];
  disabledBlockedProperties: string[];
  disabledBlockedRoots: string[];
  dataFolders: string[];
  enableLegacyUnitTests: boolean;
  // Vault
  saveVaultKeyLocally: boolean;
  /**
   * Independent of saveVaultKeyLocally; the types allow any combination, and both default to true.
   */
  saveVaultKeyToOSSecretManager: boolean;
  enableVaultInScripts: boolean;
  vaultSecretCacheDuration: number;
  // The example requests of the first-request pane
  exampleNotionMcpUrl: string;
  examplePokemonApiUrl: string;
  exampleGithubGraphqlUrl: string;
}

export type Settings = BaseModel & BaseSettings;

/**
 * Builds a complete record on each call. The lists, the plugin map and the hotkey registry are
 * created inside the call, because callers may change them in place; moving them to a shared
 * constant would let a folder pushed into one record appear in another. The three themes are asked
 * for at call time, so their values come from the helper functions and not from this object.
 */
export function init(): BaseSettings {
  return {
    theme: getAppDefaultTheme(),
    lightTheme: getAppDefaultLightTheme(),
    darkTheme: getAppDefaultDarkTheme(),
    autoDetectColorScheme: false,
    fontInterface: null,
    fontMonospace: null,
    fontSize: 13,
    fontVariantLigatures: false,
    forceVerticalLayout: false,
    autoHideMenuBar: false,
    sidebarFocusForCollections: true,
    hasSeenSidebarFocusOnboarding: false,

    editorFontSize: 11,
    editorIndentSize: 2,
    editorIndentWithTabs: true,
    editorLineWrapping: true,
    editorKeyMap: EditorKeyMap.default,
    enableKeyMapForInlineTextEditors: false,
    autocompleteDelay: 1200,
    nunjucksPowerUserMode: false,
    showVariableSourceAndValue: false,
    showPasswords: false,
    useBulkHeaderEditor: false,
    useBulkParametersEditor: false,
    hotKeyRegistry: newDefaultRegistry(),

    timeout: 30000,
    followRedirects: true,
    maxRedirects: 10,
    preferredHttpVersion: HttpVersions.default,
    validateSSL: true,
    validateAuthSSL: true,
    maxHistoryResponses: 20,
    maxTimelineDataSizeKB: 10,
    showSecretsInTimeline: false,
    filterResponsesByEnv: false,
    disableHtmlPreviewJs: false,
    disableResponsePreviewLinks: false,
    clearOAuth2SessionOnRestart: true,

    proxyEnabled: false,
    proxyScope: ProxyScopes.requests,
    httpProxy: '',
    httpsProxy: '',
    noProxy: '',

    updateAutomatically: true,
    updateChannel: UpdateChannel.stable,
    disableUpdateNotification: false,
    enableAnalytics: true,
    deviceId: null,
    hasMeridexPat: false,
    meridexOrganizationId: null,

    pluginPath: '',
    pluginConfig: {},
    pluginSandboxEnabled: true,
    npmRegistryUrl: '',
    pluginNodeExtraCerts: '',

    scriptSandboxEnabled: true,
    scriptStrictModeEnabled: true,
    useQuickJsScriptSandbox: false,
    disabledSecurityRules: [],
    disabledBlockedProperties: [],
    disabledBlockedRoots: [],
    dataFolders: [],
    enableLegacyUnitTests: false,

    saveVaultKeyLocally: true,
    saveVaultKeyToOSSecretManager: true,
    enableVaultInScripts: false,
    vaultSecretCacheDuration: 30,

    exampleNotionMcpUrl: 'https://mcp.notion.com/mcp',
    examplePokemonApiUrl: 'https://pokeapi.co',
    exampleGithubGraphqlUrl: 'https://api.github.com/graphql',
  };
}

/**
 * Tells a settings document from others by its type, so a Request document gives false.
 */
export const isSettings = typeTest<Settings>(type);
