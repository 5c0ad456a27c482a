// A workspace's OpenAPI specification: its route only leads to the debug screen's Spec tab, the
// update action stores the editor's text, and generation lints the text first and adds the
// specification's folders and requests to the workspace.
import { redirect, type ActionFunctionArgs, type LoaderFunctionArgs } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { AnalyticsEvent } from '../../common/analytics-events';
import { importResourcesToWorkspace } from '../../projects/import-resources';
import { scanResources } from '../../projects/import-scan';
import { createFetcherSubmitHook } from '../fetcher-hooks';
import { oneWriteAtATime } from './one-write-at-a-time';
import { DEBUG_PATH, WORKSPACE_PATH, getWorkspaceHost } from './workspace-host';

type Ids = { organizationId: string; projectId: string; workspaceId: string };
/**
 * The three fields stand for three outcomes: findings, a lint that could not run, and one replaced
 * by a newer lint. All are optional, so the caller checks them in turn.
 */
type LintAnswer = { diagnostics?: { severity: number }[]; error?: string; cancelled?: boolean };

/**
 * A missing param becomes an empty string, which leaves the lookups further on to report what was
 * not found.
 */
const idsOf = (params: LoaderFunctionArgs['params']): Ids => ({
  organizationId: params.organizationId ?? '',
  projectId: params.projectId ?? '',
  workspaceId: params.workspaceId ?? '',
});

// A lint of the spec panel can cancel the gate's own; a cancelled lint says nothing about errors.
const LINT_ATTEMPTS = 5;

/**
 * The redirect is thrown, not returned, hence the return type `never`.
 */
export function specLoader({ params }: LoaderFunctionArgs): never {
  throw redirect(DEBUG_PATH(idsOf(params)));
}

/**
 * Both the update action and the generate action end up here. It works on the stored text, so an
 * edit must be saved before this is called. Each check throws before anything is imported.
 */
export async function generateRequestCollectionFromSpec({ projectId, workspaceId }: { projectId: string; workspaceId: string }): Promise<void> {
  const host = getWorkspaceHost();
  const project = await services.project.getById(projectId);
  if (!project) throw new Error('Project not found');
  const spec = await services.apiSpec.getByParentId(workspaceId);
  if (!spec) throw new Error('No API Specification was found');
  const workspace = await services.workspace.getById(workspaceId);
  if (!workspace) throw new Error('Workspace not found');
  const ruleset = await services.projectLintRuleset.getByParentId(projectId);
  const contents: string = spec.contents ?? '';

  // Starting as cancelled makes the loop run at least once. It stops at the first answer that was
  // not cancelled, or after the fifth attempt.
  let lint: LintAnswer = { cancelled: true };
  for (let attempt = 0; attempt < LINT_ATTEMPTS && lint.cancelled; attempt++) {
    lint = await host.invoke<LintAnswer>('lintSpec', { documentContent: contents, projectId, rulesetContent: ruleset?.rulesetContent ?? '' });
  }
  // An answer without findings must not pass for a clean lint, so both an error and a last
  // cancelled attempt end the run here.
  if (lint.error) throw new Error(lint.error);
  if (lint.cancelled) throw new Error('The specification could not be linted: each lint was replaced by a newer one. Try again.');
  // Only severity 0, an error, blocks generation. Findings with severity 1 or higher let it go on.
  const errors = (lint.diagnostics ?? []).filter(diagnostic => diagnostic.severity === 0);
  if (contents !== '' && errors.length > 0) throw new Error('Error Generating Configuration');

  // The scan has to come first: the import call receives just the workspace id, while the scan
  // results are used here only to count requests for the event.
  const results = await scanResources([{ contentStr: contents }]);
  await importResourcesToWorkspace({ workspaceId });
  host.trackAnalyticsEvent({
    event: AnalyticsEvent.generateCollection,
    properties: { count_requests: results.reduce((sum, result) => sum + (result.requests?.length ?? 0), 0) },
  });
}

/**
 * Any non-empty text counts as set, even `false`, so a sender must leave the field out to turn it
 * off.
 */
const isSet = (value: FormDataEntryValue | null) => typeof value === 'string' && value !== '';

export async function specUpdateAction({ request, params }: ActionFunctionArgs) {
  const { projectId, workspaceId } = idsOf(params);
  const form = await request.formData();
  const contents = form.get('contents');
  if (typeof contents !== 'string') throw new Error('Contents is required');
  const fromTemplate = isSet(form.get('fromTemplate'));
  const generate = isSet(form.get('generateRequestCollection'));

  // Makes sure a document exists before the chain starts, since its id is the key under which
  // saves wait for each other.
  const created = await services.apiSpec.getOrCreateForParentId(workspaceId);
  // Read again inside the chain: an earlier save of the same document may have just landed.
  await oneWriteAtATime(created._id, async () => {
    const spec = (await services.apiSpec.getByParentId(workspaceId)) ?? created;
    const now = Date.now();
    // `created` moves only when the text comes from a template; an ordinary edit changes
    // `contents` and `modified` alone.
    await database.update({ ...spec, contents, modified: now, created: fromTemplate ? now : spec.created });
  });

  // Runs after the save, because generation reads the text back from the store. A failure is
  // logged and not thrown, so the saved text still counts as a successful update.
  if (generate) {
    try {
      await generateRequestCollectionFromSpec({ projectId, workspaceId });
    } catch (error) {
      console.error('Error generating requests from spec:', error);
    }
  }
  return null;
}

/**
 * Unlike the update action, this one lets a generation error reach the caller, and the redirect
 * happens only on success.
 */
export async function specGenerateRequestCollectionAction({ params }: ActionFunctionArgs) {
  const ids = idsOf(params);
  await generateRequestCollectionFromSpec(ids);
  return redirect(DEBUG_PATH(ids));
}

export const useSpecUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ contents, fromTemplate = false, generateRequestCollection = false, ...ids }: Ids & { contents: string; fromTemplate?: boolean; generateRequestCollection?: boolean }) => {
      // The flags are added only when true, as the action would read even the text `false` as set.
      const form = new FormData();
      form.set('contents', contents);
      if (fromTemplate) form.set('fromTemplate', 'true');
      if (generateRequestCollection) form.set('generateRequestCollection', 'true');
      return submit(form, { method: 'POST', action: `${WORKSPACE_PATH(ids)}/spec/update` });
    },
);

export const useSpecGenerateRequestCollectionFetcher = createFetcherSubmitHook(
  submit => (ids: Ids) => submit({}, { method: 'POST', action: `${WORKSPACE_PATH(ids)}/spec/generate-request-collection` }),
);
