import type { Plugin, TagListEntry, TemplateTag } from '../types';
import { base64Tag, cookieTag, fileTag, hashTag, jsonPathTag, nowTag, osTag, promptTag, uuidTag } from './basic-tags';
import { fakerTag } from './faker-tag';
import { requestTag } from './request-tag';
import { responseTag } from './response-tag';

/** The built-in tag definitions, in list order (their positions become their priorities). */
export const localTemplatePlugins: { templateTag: TemplateTag }[] = [
  fakerTag,
  base64Tag,
  nowTag,
  uuidTag,
  osTag,
  hashTag,
  fileTag,
  jsonPathTag,
  cookieTag,
  promptTag,
  responseTag,
  requestTag,
].map((templateTag) => ({ templateTag }));

// Built-in tags whose run returns its value at once, never a promise.
const synchronousTags = new Set<TemplateTag>([base64Tag, nowTag, uuidTag, osTag, jsonPathTag]);

export function isSynchronousBuiltInTag(templateTag: TemplateTag): boolean {
  return synchronousTags.has(templateTag);
}

// Built-in tags whose result depends on their arguments alone: with literal arguments a kept
// template's tag writes the same text every time.
const pureTags = new Set<TemplateTag>([base64Tag, jsonPathTag]);

export function isPureBuiltInTag(templateTag: TemplateTag): boolean {
  return pureTags.has(templateTag);
}

const builtInRecords = new WeakSet<Plugin>();

/** True only for the records made here, so no plugin can claim a built-in tag's memory store. */
export function isBuiltInPluginRecord(plugin: Plugin): boolean {
  return builtInRecords.has(plugin);
}

export function builtInPluginRecord(name: string): Plugin {
  const record: Plugin = {
    name,
    description: 'Built-in plugin',
    version: '0.0.0',
    directory: '',
    config: { disabled: false },
    permissions: { modules: [], capabilities: [] },
    permissionWarnings: [],
    permissionsDeclared: false,
    module: {},
  };
  builtInRecords.add(record);
  return record;
}

export const localTemplateTags: TagListEntry[] = localTemplatePlugins.map(({ templateTag }) => ({
  plugin: builtInPluginRecord(templateTag.name),
  templateTag,
}));
