// The project's lint ruleset document: stored after a chosen file is bundled, touched on refresh (so
// the change reaches the Git mirror), removed. The compiled file is the spec panel's to pair with these.
import type { ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { readJson } from '../workspace/workspace-host';

type Ids = { organizationId: string; projectId: string };

/**
 * Shared by the three hooks at the end, so each posts below the same project path and differs only
 * in the last segment.
 */
const PROJECT_PATH = ({ organizationId, projectId }: Ids) => `/organization/${organizationId}/project/${projectId}`;

/**
 * Both an absent route param and an id with no stored project end in the same error, before the
 * ruleset is touched. The id answered is the stored document's own `_id`, which the three actions
 * then use as the key of their write.
 */
async function existingProject(projectId: string | undefined): Promise<string> {
  const project = projectId ? await services.project.getById(projectId) : null;
  if (!project) throw new Error('Project not found');
  return project._id;
}

export async function updateRulesetAction({ request, params }: ActionFunctionArgs) {
  const projectId = await existingProject(params.projectId);
  const { rulesetContent } = await readJson<{ rulesetContent?: unknown }>(request);
  // Only the type is checked, so an empty string is stored as given, while a missing field or a
  // number is refused.
  if (typeof rulesetContent !== 'string') throw new Error('Ruleset content is required');
  await services.projectLintRuleset.upsert(projectId, { rulesetContent });
  return null;
}

export async function refreshRulesetAction({ params }: ActionFunctionArgs) {
  const projectId = await existingProject(params.projectId);
  // The patch is empty, so this call passes no ruleset content along; the write itself is what
  // matters.
  await services.projectLintRuleset.upsert(projectId, {});
  return null;
}

export async function deleteRulesetAction({ params }: ActionFunctionArgs) {
  const projectId = await existingProject(params.projectId);
  await services.projectLintRuleset.remove(projectId);
  return null;
}

/**
 * The ids are split from the content: they go into the path, and the content alone forms the JSON
 * body that `updateRulesetAction` reads back.
 */
export const useRulesetUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ rulesetContent, ...ids }: Ids & { rulesetContent: string }) =>
      jsonAction(submit, `${PROJECT_PATH(ids)}/update-ruleset`, { rulesetContent }),
);

/**
 * An empty form is enough, because `refreshRulesetAction` takes what it needs from the route
 * params and leaves the body unread.
 */
export const useRulesetRefreshFetcher = createFetcherSubmitHook(submit => (ids: Ids) => submit({}, { method: 'POST', action: `${PROJECT_PATH(ids)}/refresh-ruleset` }));

export const useRulesetDeleteFetcher = createFetcherSubmitHook(submit => (ids: Ids) => submit({}, { method: 'POST', action: `${PROJECT_PATH(ids)}/delete-ruleset` }));
