import { Liquid, Tag } from 'liquidjs';
import type { Plugin, TagListEntry, TemplateTag } from './types';

export const BLOCKED_TAG_MESSAGE =
  '{% include %}, {% render %}, and {% layout %} are disabled. Use the File template tag to read files.';

export const RENDER_TIME_LIMIT_MS = 10_000;
export const RENDER_MEMORY_LIMIT = 10_000_000;

/** The engine's tag class shape (not exported by the engine's typings). */
export type TagClass = new (...args: any[]) => Tag;

export type TagFactory = (templateTag: TemplateTag, plugin: Plugin) => TagClass;

export interface EngineBundle {
  engine: Liquid;
  tagMetadata: Map<string, TemplateTag>;
}

export interface BuildLiquidEngineOptions {
  strictVariables?: boolean;
  tagFactory: TagFactory;
  tags: TagListEntry[];
  /** Tests shorten the limits; the application always uses the defaults. */
  limits?: { renderLimit?: number; memoryLimit?: number };
}

/** Partials would read files from disk behind the file reader's checks, so they always fail. */
class BlockedPartialTag extends Tag {
  render(): never {
    throw new Error(BLOCKED_TAG_MESSAGE);
  }
}

export function buildLiquidEngine({ strictVariables = true, tagFactory, tags, limits }: BuildLiquidEngineOptions): EngineBundle {
  const engine = new Liquid({
    outputDelimiterLeft: '{{',
    outputDelimiterRight: '}}',
    tagDelimiterLeft: '{%',
    tagDelimiterRight: '%}',
    strictVariables,
    strictFilters: true,
    jsTruthy: true,
    ownPropertyOnly: true,
    dynamicPartials: false,
    renderLimit: limits?.renderLimit ?? RENDER_TIME_LIMIT_MS,
    memoryLimit: limits?.memoryLimit ?? RENDER_MEMORY_LIMIT,
    // No lookups outside memory: partials are blocked above, and nothing else reads templates.
    templates: {},
  });
  for (const name of ['include', 'render', 'layout']) engine.registerTag(name, BlockedPartialTag);
  engine.registerFilter('debug', (value: unknown) => value);
  const tagMetadata = new Map<string, TemplateTag>();
  for (const { templateTag, plugin } of tags) {
    engine.registerTag(templateTag.name, tagFactory(templateTag, plugin));
    tagMetadata.set(templateTag.name, templateTag);
  }
  return { engine, tagMetadata };
}

/** Removes every comment: each shortest stretch from an opening to the next closing comment delimiter. */
export function stripLiquidComments(text: string): string {
  return text.replace(/\{#[\s\S]*?#\}/g, '');
}
