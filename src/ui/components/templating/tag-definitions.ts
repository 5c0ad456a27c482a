// The template tags that the window's editors list: the built-in tags and the plugins' tags as the
// plugin window describes them.
import { listTagDefinitions } from '../../../common/templating/tag-definitions';
import type { TagDefinition } from '../../../common/templating/types';
import { hasWindowBridge, invoke } from '../../bridge';

export async function getPluginTemplateTags(): Promise<any[]> {
  if (!hasWindowBridge()) return [];
  try {
    const tags = await invoke<any[]>('plugins.getTemplateTags');
    return Array.isArray(tags) ? tags : [];
  } catch (error) {
    console.warn('[templating] Plugin template tags are not available', error);
    return [];
  }
}

// Editors ask for the list once per widget; one answer serves a burst of them.
let recent: { at: number; list: Promise<TagDefinition[]> } | undefined;

export async function getWindowTagDefinitions(): Promise<TagDefinition[]> {
  if (recent && Date.now() - recent.at < 2000) return recent.list;
  const list = getPluginTemplateTags().then(listTagDefinitions);
  recent = { at: Date.now(), list };
  return list;
}
