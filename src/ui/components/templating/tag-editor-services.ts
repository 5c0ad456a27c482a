// What the tag editor reads and runs outside the dialog: workspace documents for model arguments
// and the actions of built-in and plugin tags.
import { types as documentTypes } from 'quillfox-data/src/models';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { localTemplateTags } from '../../../common/templating/local-template-tags';
import { getBuiltInPluginStore } from '../../../templating/memory-store';
import { runBuiltInTagActionInWorker } from '../../templating/templating-handler';
import { invoke } from '../../bridge';

export type TagEditorDocuments = Record<string, Record<string, any>[]>;

/** Workspace requests in tree order: by sort key, equal keys larger id first, folders walked depth first. */
export function requestsInTreeOrder(workspaceId: string, docs: Record<string, any>[]): Record<string, any>[] {
  const children = (parentId: string) =>
    docs
      .filter(doc => doc.parentId === parentId && (doc.type === 'Request' || doc.type === 'RequestGroup'))
      .sort((a, b) => (a.metaSortKey !== b.metaSortKey ? a.metaSortKey - b.metaSortKey : a._id < b._id ? 1 : -1));
  const walk = (parentId: string): Record<string, any>[] =>
    children(parentId).flatMap(doc => (doc.type === 'RequestGroup' ? walk(doc._id) : [doc]));
  return walk(workspaceId);
}

export async function loadTagEditorDocuments(workspace: Record<string, any> | null): Promise<TagEditorDocuments> {
  const map: TagEditorDocuments = {};
  for (const type of documentTypes()) map[type] = [];
  // Cloud credentials belong to no workspace.
  try {
    map.CloudCredential = (await (services as any).cloudCredential?.all?.()) ?? [];
  } catch (error) {
    console.warn('[tag-editor] Cloud credentials are not available', error);
  }
  if (!workspace) return map;
  try {
    const docs = await database.getWithDescendants<Record<string, any>>(workspace as any, ['Request']);
    for (const doc of docs) (map[doc.type] ??= []).push(doc);
    map.Request = requestsInTreeOrder(workspace._id, docs);
  } catch (error) {
    console.warn('[tag-editor] Documents for model arguments are not available', error);
  }
  return map;
}

export async function runPluginTagAction(plugin: { plugin?: { name?: string } }, tagName: string, actionName: string): Promise<void> {
  await invoke('plugins.runTemplateTagAction', { pluginName: plugin.plugin?.name, tagName, actionName });
}

export async function runBuiltInTagAction(tagName: string, actionName: string): Promise<void> {
  const entry = localTemplateTags.find(candidate => candidate.templateTag.name === tagName);
  const action = entry?.templateTag.actions?.find(candidate => candidate.name === actionName);
  if (!action) return;
  await action.run({ store: getBuiltInPluginStore(tagName) } as any);
  // The window's renders run in its template worker, which holds the values that matter.
  await runBuiltInTagActionInWorker(tagName, actionName);
}
