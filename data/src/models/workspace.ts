/*
 * Describes the stored workspace and sorts workspaces by scope. The scope is a stored string from
 * WorkspaceScopeKeys; the small predicates compare against it, and scopeToActivity turns it into
 * the activity to show.
 */
import { strings } from '../../common-src/strings';
import { idTest, type BaseModel, typeTest } from './types';

export const name = 'Workspace';
export const type = 'Workspace';
export const prefix = 'wrk';
export const canDuplicate = true;
export const canSync = true;

export const optionalKeys = ['meridexServiceId'] as const;

/**
 * Starts with 'wrk_', so isWorkspaceId accepts it as well; isScratchpad compares the whole id.
 */
export const SCRATCHPAD_WORKSPACE_ID = 'wrk_scratchpad';

/**
 * The values are what documents store, and a key may differ from its value, as mockServer does
 * from 'mock-server'. `as const` keeps them literal, so WorkspaceScope below follows any entry
 * added here.
 */
export const WorkspaceScopeKeys = {
  design: 'design',
  collection: 'collection',
  mockServer: 'mock-server',
  environment: 'environment',
  mcp: 'mcp',
} as const;

export type WorkspaceScope = (typeof WorkspaceScopeKeys)[keyof typeof WorkspaceScopeKeys];

export type WorkspaceActivity = 'debug' | 'mock-server' | 'environment' | 'mcp';

export interface BaseWorkspace {
  name: string;
  description: string;
  scope: WorkspaceScope;
  meridexServiceId?: string;
}

export type Workspace = BaseModel & BaseWorkspace;

export const isWorkspace = typeTest<Workspace>(type);
export const isWorkspaceId = idTest(prefix);

export function init(): BaseWorkspace {
  return {
    name: `New ${strings.collection.singular}`,
    description: '',
    scope: WorkspaceScopeKeys.collection,
  };
}

/**
 * Asks for scope alone, so partial objects work too. A missing workspace makes each scope
 * predicate false, as undefined equals none of the values.
 */
type Scoped = Pick<Workspace, 'scope'> | null | undefined;

export const isDesign = (workspace: Scoped) => workspace?.scope === WorkspaceScopeKeys.design;
export const isCollection = (workspace: Scoped) => workspace?.scope === WorkspaceScopeKeys.collection;
export const isMockServer = (workspace: Scoped) => workspace?.scope === WorkspaceScopeKeys.mockServer;
export const isEnvironment = (workspace: Scoped) => workspace?.scope === WorkspaceScopeKeys.environment;
export const isMcp = (workspace: Scoped) => workspace?.scope === WorkspaceScopeKeys.mcp;
export const isScratchpad = (workspace?: Pick<Workspace, '_id'> | null) => workspace?._id === SCRATCHPAD_WORKSPACE_ID;

/**
 * Takes any string, and the default covers design, collection and unknown scopes: 'mcp' gives
 * 'mcp', while 'design' gives 'debug'. A new scope with its own activity needs a case here.
 */
export function scopeToActivity(scope: string): WorkspaceActivity {
  switch (scope) {
    case WorkspaceScopeKeys.mockServer:
      return 'mock-server';
    case WorkspaceScopeKeys.environment:
      return 'environment';
    case WorkspaceScopeKeys.mcp:
      return 'mcp';
    default:
      return 'debug';
  }
}
