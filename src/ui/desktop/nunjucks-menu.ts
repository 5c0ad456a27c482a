// The template-tag menu of the editors: edit, copy, cut or delete the tag under the pointer, or
// insert a tag, with a submenu of choices for a tag whose first argument offers options.
import { emitLocal, writeClipboardText } from '../bridge';
import { popUpMenu, type ContextMenuItem } from './context-menu';

export interface TagArgDefinition {
  defaultValue?: unknown;
  options?: { displayName: string; value: unknown }[];
}

export interface TagDefinitionForMenu {
  name: string;
  displayName: string | (() => string);
  args?: TagArgDefinition[];
}

export interface NunjucksTagUnderPointer {
  template: string;
  range?: unknown;
  [field: string]: unknown;
}

/** '' for an argument without a default, a text default in single quotes, any other as text. */
export function getTemplateValue(arg: TagArgDefinition): string {
  if (arg.defaultValue === undefined) return "''";
  if (typeof arg.defaultValue === 'string') return `'${arg.defaultValue}'`;
  return String(arg.defaultValue);
}

const displayNameOf = (tag: TagDefinitionForMenu) => (typeof tag.displayName === 'function' ? tag.displayName() : tag.displayName);

/** Built-in tags, loaded with the templating code when the menu is first asked for. */
export const nunjucksMenuSources: { builtInTags: () => Promise<TagDefinitionForMenu[]> } = {
  builtInTags: async () => {
    const { localTemplatePlugins } = await import('../../common/templating/local-template-tags');
    return localTemplatePlugins.map(plugin => plugin.templateTag as unknown as TagDefinitionForMenu);
  },
};

export function nunjucksMenuItems(
  { key, nunjucksTag, pluginTemplateTags = [] }: { key: string; nunjucksTag?: NunjucksTagUnderPointer; pluginTemplateTags?: TagDefinitionForMenu[] },
  builtIns: TagDefinitionForMenu[],
  answer: (command: Record<string, unknown>) => void,
): ContextMenuItem[] {
  const items: ContextMenuItem[] = [];
  if (nunjucksTag) {
    items.push(
      { label: 'Edit', onSelect: () => answer({ key, nunjucksTag: { ...nunjucksTag, type: 'edit' } }) },
      { label: 'Copy', onSelect: () => void writeClipboardText(nunjucksTag.template) },
      {
        label: 'Cut',
        onSelect: () => {
          void writeClipboardText(nunjucksTag.template);
          answer({ key, nunjucksTag: { ...nunjucksTag, type: 'delete' } });
        },
      },
      { label: 'Delete', onSelect: () => answer({ key, nunjucksTag: { ...nunjucksTag, type: 'delete' } }) },
      { type: 'separator' },
    );
  } else {
    items.push(
      { label: 'Cut', onSelect: () => document.execCommand('cut') },
      { label: 'Copy', onSelect: () => document.execCommand('copy') },
      { label: 'Paste', onSelect: () => document.execCommand('paste') },
      { type: 'separator' },
    );
  }
  const tags = [...builtIns, ...pluginTemplateTags].sort((a, b) => displayNameOf(a).localeCompare(displayNameOf(b)));
  for (const tag of tags) {
    const args = tag.args ?? [];
    const [first, ...rest] = args;
    if (first?.options && first.options.length > 0) {
      items.push({
        label: displayNameOf(tag),
        submenu: first.options.map(option => ({
          label: option.displayName,
          onSelect: () => {
            const more = rest.length > 0 ? `, ${rest.map(getTemplateValue).join(', ')}` : '';
            answer({ key, tag: `{% ${tag.name} '${option.value}'${more} %}`, displayName: option.displayName });
          },
        })),
      });
    } else {
      items.push({
        label: displayNameOf(tag),
        onSelect: () => answer({ key, tag: `{% ${tag.name} ${args.map(getTemplateValue).join(', ')} %}`, displayName: displayNameOf(tag) }),
      });
    }
  }
  return items;
}

/** Answers on "nunjucks-context-menu-command", as the shell's menu would. */
export async function showNunjucksContextMenu(request: { key: string; nunjucksTag?: NunjucksTagUnderPointer; pluginTemplateTags?: TagDefinitionForMenu[] }): Promise<void> {
  let builtIns: TagDefinitionForMenu[] = [];
  try {
    builtIns = await nunjucksMenuSources.builtInTags();
  } catch (error) {
    console.error('[menu] Could not build the template tag menu', error);
    return;
  }
  popUpMenu(nunjucksMenuItems(request, builtIns, command => emitLocal('nunjucks-context-menu-command', command)));
}
