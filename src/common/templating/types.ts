/*
 * Describes the data that template tags, their host and the editors exchange; these are types
 * alone, so nothing is checked at run time. A `TemplateTag` is what a built-in or plugin tag
 * supplies, and its `run` receives a `TemplateTagContext` followed by the argument values. Through
 * that context a tag reaches storage, network, dialogs and models. Editors get a `TagDefinition`
 * instead, which has no `run` and has its optional functions and lists filled in.
 */
import type { RenderPurpose } from './constants';

/** One token of a tag's argument text. Numbers, variables and expressions keep the text as written. */
export interface TagArgToken {
  type: 'string' | 'boolean' | 'number' | 'variable' | 'expression' | 'enum' | 'model' | 'file';
  value: string | boolean | number;
  quotedBy?: "'" | '"';
}

export interface ParsedTag {
  name: string;
  args: TagArgToken[];
}

/**
 * Either a fixed value or a function of the tag's arguments, so readers must test which one they
 * hold. `toTagDefinition` keeps a `displayName` only if it is a text and otherwise uses the tag's
 * name.
 */
type ByArgs<T> = T | ((args: TagArgToken[]) => T);

export interface TemplateTagArgOption {
  displayName: ByArgs<string>;
  description?: string;
  value: string;
}

export interface TemplateTagArg {
  displayName: ByArgs<string>;
  description?: string;
  help?: ByArgs<string>;
  type: 'string' | 'number' | 'boolean' | 'enum' | 'model' | 'file';
  defaultValue?: string | number | boolean;
  placeholder?: string;
  options?: TemplateTagArgOption[];
  encoding?: 'base64';
  hide?: (args: TagArgToken[]) => boolean;
  validate?: (value: any) => string;
  model?: string;
  itemTypes?: string[];
  extensions?: string[];
  requireSubForm?: boolean;
}

/**
 * Values are strings, so a tag has to serialise anything richer and parse it after reading.
 * `getItem` may resolve to null, which needs handling before that parse.
 */
export interface PluginStore {
  hasItem(key: string): Promise<boolean>;
  setItem(key: string, value: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
  all(): Promise<{ key: string; value: string }[]>;
}

export interface TemplateTagAction {
  name: string;
  icon?: string;
  /**
   * Only `store` is typed here; a misspelled name for another member compiles and shows up at run
   * time.
   */
  run: (context: { store: PluginStore } & Record<string, any>) => Promise<void>;
}

export interface PromptOptions {
  label?: string;
  defaultValue?: string;
  inputType?: 'text' | 'password';
}

export interface TemplateTagApp {
  alert(title: string, message?: string): Promise<void> | void;
  dialog(title: string, body: unknown, options?: unknown): Promise<void> | void;
  /**
   * The answer may be null or undefined as well as a text. Test for those explicitly where an
   * empty answer is valid, since an empty string is falsy too.
   */
  prompt(title: string, options?: PromptOptions): Promise<string | null | undefined>;
  getInfo(): { version: string; platform: string };
  /**
   * This member and the two after it are optional, so a tag must check that they exist before
   * using them.
   */
  getPath?(name: string): string;
  showSaveDialog?(options?: { defaultPath?: string }): Promise<string | null>;
  clipboard?: { readText(): string; writeText(text: string): void; clear(): void };
}

export interface TemplateTagNetwork {
  sendRequest(request: any, extraInfo?: any): Promise<any>;
  sendRequestWithoutSideEffects(options: any): Promise<any>;
}

export interface StoredCookie {
  key: string;
  value: string;
  domain?: string;
  path?: string;
  /**
   * May be a text, a date, null or absent, so bring it to one form before comparing.
   */
  expires?: string | Date | null;
  source?: string;
  /**
   * Admits further attributes untyped, which also means that a misspelled attribute name compiles.
   */
  [attribute: string]: any;
}

export interface CookieJarRecord {
  _id: string;
  type?: string;
  parentId: string;
  name?: string;
  cookies: StoredCookie[];
  [member: string]: any;
}

export interface TemplateTagModels {
  request: { getById(id: string): Promise<any>; getAncestors(request: any): Promise<any[]> };
  cloudCredential: { getById(id: string): Promise<any>; update(credential: any, patch: any): Promise<any> };
  workspace: { getById(id: string): Promise<any> };
  oAuth2Token: { getByRequestId(requestId: string): Promise<any> };
  cookieJar: {
    getOrCreateForParentId(workspaceId: string): Promise<CookieJarRecord>;
    getCookiesForUrl(workspaceId: string, url: string): Promise<StoredCookie[]>;
  };
  response: {
    /**
     * The environment may be null but cannot be left out; a caller without one passes null
     * explicitly.
     */
    getLatestForRequestId(requestId: string, environmentId: string | null): Promise<any>;
    getBodyBuffer(response: any, readFailureValue?: any): Promise<any>;
  };
  settings: { get(): Promise<any> };
}

export interface TemplateTagUtil {
  nodeOS(): Record<string, unknown>;
  readFile(path: string): Promise<string>;
  decode(bytes: Uint8Array, encoding?: string): string;
  encode(input: string, encoding: string): string;
  render(text: string): Promise<string>;
  openInBrowser(url: string): void;
  models: TemplateTagModels;
}

export interface TemplateTagMeta {
  requestId?: string;
  workspaceId?: string;
}

/** What a tag's run receives. */
export interface TemplateTagContext {
  app: TemplateTagApp;
  store: PluginStore;
  network: TemplateTagNetwork;
  util: TemplateTagUtil;
  context: Record<string, any>;
  meta?: TemplateTagMeta;
  renderPurpose?: RenderPurpose;
}

export interface TemplateTag {
  name: string;
  displayName: ByArgs<string>;
  liveDisplayName?: (args: TagArgToken[]) => string;
  description: string;
  args?: TemplateTagArg[];
  actions?: TemplateTagAction[];
  disablePreview?: (args: TagArgToken[]) => boolean;
  /**
   * Only the value `true` removes a tag from the sorted list.
   */
  deprecated?: boolean;
  /**
   * Lower values are listed first. `listTagDefinitions` gives a tag without one its index in the
   * combined list, while `sortedTagDefinitions` by itself compares it as 0.
   */
  priority?: number;
  /**
   * The result is `unknown` and may be a promise, so a caller should await it and convert it
   * before use.
   */
  run: (context: TemplateTagContext, ...args: any[]) => unknown;
}

/** The record of a plugin; built-in tags come with records of their own. */
export interface Plugin {
  name: string;
  displayName?: string;
  description: string;
  version: string;
  directory: string;
  config: { disabled: boolean; elevated?: boolean };
  permissions: { modules: string[]; capabilities: string[] };
  permissionWarnings: string[];
  permissionsDeclared: boolean;
  module: Record<string, any>;
  loadError?: string;
}

export interface TagListEntry {
  templateTag: TemplateTag;
  plugin: Plugin;
}

/** The normalised form in which editors receive a tag. */
export interface TagDefinition {
  name: string;
  displayName: string;
  /**
   * Required here though optional on `TemplateTag`: `toTagDefinition` supplies a function
   * returning an empty text, and one returning false for `disablePreview`, so editors can call
   * both without a check.
   */
  liveDisplayName: (args: TagArgToken[]) => string;
  description: string;
  disablePreview: (args: TagArgToken[]) => boolean;
  args: TemplateTagArg[];
  actions: TemplateTagAction[];
  /**
   * Copied unchanged from the tag, so it can still be absent unless the list came from
   * `listTagDefinitions`.
   */
  priority?: number;
}
