// The right-click menu of template text, drawn by the main process, and its answers for one editor.
import type CodeMirror from 'codemirror';
import { on, send } from '../../bridge';
import { showModal } from '../modals/registry';
import { findTagAtCoordinates } from '../templating/nunjucks-tags';
import { getPluginTemplateTags } from '../templating/tag-definitions';

/**
 * Menu round trip for one editor. The right-click sends the id as key, and an answer is acted on
 * only if it carries the same key. The returned function detaches both the DOM listener and the
 * bridge listener.
 */
export function installTemplateContextMenu(cm: CodeMirror.Editor, current: () => { id?: string; active: boolean }): () => void {
  const wrapper = cm.getWrapperElement();
  const onContextMenu = async (event: MouseEvent) => {
    const { id, active } = current();
    if (!active) return;
    // Must come before the await below: once the handler has yielded, the browser has already gone
    // on to its default menu.
    event.preventDefault();
    const onWidget = (event.target as HTMLElement | null)?.closest?.('.nunjucks-tag');
    const coordinates = { left: event.clientX, top: event.clientY };
    const pluginTemplateTags = await getPluginTemplateTags();
    if (onWidget) {
      const found = findTagAtCoordinates(coordinates, cm);
      // A click on a tag widget whose tag can't be located opens no menu at all.
      if (!found) return;
      send('showNunjucksContextMenu', { key: id, nunjucksTag: found, pluginTemplateTags });
    } else {
      send('showNunjucksContextMenu', { key: id, pluginTemplateTags });
    }
  };
  wrapper.addEventListener('contextmenu', onContextMenu);
  const off = on('nunjucks-context-menu-command', (_event, command: any) => {
    // The id is read again here, so the answer is matched against what the editor shows now, not
    // at right-click time.
    const { id } = current();
    if (!command || command.key !== id) return;
    const tag = command.nunjucksTag;
    if (tag) {
      if (tag.type === 'edit') {
        showModal('NunjucksModal', {
          template: tag.template,
          editorId: id,
          onDone: (text: string) => cm.replaceRange(text, tag.range.from, tag.range.to),
        });
      } else if (tag.type === 'delete') {
        cm.replaceRange('', tag.range.from, tag.range.to);
      }
      return;
    }
    // An answer without an existing tag inserts the new one at the cursor, replacing any
    // selection.
    if (typeof command.tag === 'string') cm.replaceSelection(command.tag);
  });
  return () => {
    wrapper.removeEventListener('contextmenu', onContextMenu);
    off();
  };
}
