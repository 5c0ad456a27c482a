/*
 * Describes a lint ruleset kept as one string of text, which starts out empty. The model is marked
 * as syncable but not as duplicable.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'ProjectLintRuleset';
export const type = 'ProjectLintRuleset';
export const prefix = 'plr';
export const canDuplicate = false;
export const canSync = true;

export interface BaseProjectLintRuleset {
  rulesetContent: string;
}

export type ProjectLintRuleset = BaseModel & BaseProjectLintRuleset;

export const isProjectLintRuleset = typeTest<ProjectLintRuleset>(type);

export function init(): BaseProjectLintRuleset {
  return {
    rulesetContent: '',
  };
}
