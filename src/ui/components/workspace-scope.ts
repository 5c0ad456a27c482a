// How each workspace scope is presented.
import { strings } from 'quillfox-data/common-src/strings';

export type ScopeKey = 'design' | 'collection' | 'mock-server' | 'unsynced' | 'environment' | 'mcp';

interface ScopeLook {
  label: string;
  /**
   * Whoever calls scopeToIcon has to handle both forms: "mcp" gives a pair, the other scopes a
   * plain string.
   */
  icon: string | ['fac', string];
  bg: string;
  text: string;
}

/**
 * Typed as a Record over ScopeKey, so a scope added to the union without a look here fails to
 * compile.
 */
export const scopeLooks: Record<ScopeKey, ScopeLook> = {
  design: { label: 'API Collection', icon: 'bars', bg: 'bg-[--color-surprise]', text: 'text-[--color-font-surprise]' },
  collection: { label: 'API Collection', icon: 'bars', bg: 'bg-[--color-surprise]', text: 'text-[--color-font-surprise]' },
  'mock-server': { label: 'Mock Server', icon: 'server', bg: 'bg-[--color-warning]', text: 'text-[--color-font-warning]' },
  unsynced: { label: 'Unsynced', icon: 'cloud-download', bg: 'bg-[--hl-md]', text: 'text-[--color-font]' },
  environment: { label: 'Environment', icon: 'code', bg: 'bg-[--color-font]', text: 'text-[--color-bg]' },
  mcp: { label: 'MCP Client', icon: ['fac', 'mcp'], bg: 'bg-[--color-danger]', text: 'text-[--color-font-danger]' },
};

/**
 * A scope without an entry gets the collection's look, so the four getters below give a result for
 * a scope they do not know, too.
 */
const lookOf = (scope: string): ScopeLook => scopeLooks[(scope in scopeLooks ? scope : 'collection') as ScopeKey];
export const scopeToLabel = (scope: string) => lookOf(scope).label;
export const scopeToIcon = (scope: string) => lookOf(scope).icon;
export const scopeToBgColor = (scope: string) => lookOf(scope).bg;
export const scopeToTextColor = (scope: string) => lookOf(scope).text;

/**
 * A workspace without a scope lands in the default branch and is labelled as a collection.
 * "unsynced" has a look above but no case here, so it takes the same branch.
 */
export function getWorkspaceLabel(workspace: { scope?: string }): { singular: string; plural?: string } {
  switch (workspace.scope) {
    case 'design':
      return strings.document;
    case 'mock-server':
      return strings.mock;
    case 'environment':
      return strings.environment;
    case 'mcp':
      return strings.mcp;
    default:
      return strings.collection;
  }
}
