import { localTemplateTags } from './local-template-tags';
import type { TagDefinition, TemplateTag } from './types';

export function toTagDefinition(tag: TemplateTag): TagDefinition {
  return {
    name: tag.name || '',
    displayName: typeof tag.displayName === 'string' ? tag.displayName : tag.name || '',
    liveDisplayName: typeof tag.liveDisplayName === 'function' ? tag.liveDisplayName : () => '',
    description: tag.description,
    disablePreview: typeof tag.disablePreview === 'function' ? tag.disablePreview : () => false,
    args: tag.args ?? [],
    actions: tag.actions ?? [],
    priority: tag.priority,
  };
}

/** Deprecated tags left out, the rest by ascending priority, normalised for the editors. */
export function sortedTagDefinitions(tags: TemplateTag[]): TagDefinition[] {
  return tags
    .filter((tag) => tag.deprecated !== true)
    .sort((a, b) => ((a.priority ?? 0) > (b.priority ?? 0) ? 1 : -1))
    .map(toTagDefinition);
}

/**
 * The list a window's editors show without an engine: the built-in tags, then the plugin tags as the
 * plugin window describes them. A plugin tag named like another tag is listed beside it.
 */
export function listTagDefinitions(pluginTags: { templateTag: TemplateTag }[]): TagDefinition[] {
  const tags = [...localTemplateTags, ...pluginTags].map(({ templateTag }, index) =>
    typeof templateTag.priority === 'number' ? templateTag : { ...templateTag, priority: index },
  );
  return sortedTagDefinitions(tags);
}
