// The three-pane merge editor: the current side on the left and the incoming side on the right,
// fixed, around the editable merge result.
import { useEffect, useRef } from 'react';
import { installDiffMatchPatchGlobals } from './diff-match-patch-globals';
import CodeMirror from 'codemirror';
import 'codemirror/lib/codemirror.css';
import 'codemirror/mode/yaml/yaml';
import 'codemirror/addon/merge/merge';
import 'codemirror/addon/merge/merge.css';
import 'codemirror/theme/base16-dark.css';
import { useIsLightTheme } from '../../themes/themes';

// Has to run before the first MergeView is built, since the view takes the diff class and the part
// kinds from the global scope. Globals that already exist are kept.
installDiffMatchPatchGlobals();

/**
 * Each edit restarts this wait: keys at 0, 100 and 200 ms lead to one onChange at about 500 ms.
 */
export const MERGE_EDIT_DEBOUNCE_MS = 300;

export interface GitMergeEditorProps {
  leftContent: string;
  centerContent: string;
  rightContent: string;
  onChange: (text: string) => void;
}

/**
 * Builds the CodeMirror view once per mount. Later changes of centerContent are copied into it,
 * but the left and right texts are read at mount, so showing another file needs a fresh mount, for
 * example through a new key.
 */
export function GitMergeEditor({ leftContent, centerContent, rightContent, onChange }: GitMergeEditorProps) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<any>(null);
  const isLight = useIsLightTheme();
  // Refreshed on each render so that the mount-only effect and its delayed report reach the
  // current onChange without listing it as a dependency, which would rebuild the editor and lose
  // the caret and undo history.
  const latest = useRef({ onChange, leftContent, centerContent, rightContent, isLight });
  latest.current = { onChange, leftContent, centerContent, rightContent, isLight };

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const { leftContent: left, centerContent: center, rightContent: right, isLight: light } = latest.current;
    const merge = (CodeMirror as any).MergeView(element, {
      value: center,
      origLeft: left,
      orig: right,
      lineNumbers: true,
      mode: 'yaml',
      theme: light ? 'default' : 'base16-dark',
      highlightDifferences: true,
      collapseIdentical: false,
    });
    view.current = merge;
    const editor = merge.editor();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const report = () => {
      // Cleared first, so the cleanup can tell a pending edit from one already reported.
      timer = undefined;
      latest.current.onChange(editor.getValue());
    };
    const changed = () => {
      clearTimeout(timer);
      timer = setTimeout(report, MERGE_EDIT_DEBOUNCE_MS);
    };
    editor.on('change', changed);
    return () => {
      editor.off('change', changed);
      // The last keys before another file is chosen still count.
      if (timer !== undefined) {
        clearTimeout(timer);
        report();
      }
      view.current = null;
      // CodeMirror put these nodes here, not React, so they are removed by hand; otherwise a
      // repeated mount on the same element would show two editors.
      element.replaceChildren();
    };
  }, []);

  // A take-all replaces the result from outside.
  useEffect(() => {
    const editor = view.current?.editor();
    // Typed text comes back as centerContent after onChange; the comparison stops that echo from
    // resetting the document and moving the caret. A real replacement does call setValue, which
    // fires "change" and is therefore reported through onChange as well.
    if (editor && editor.getValue() !== centerContent) editor.setValue(centerContent);
  }, [centerContent]);

  return <div ref={container} className={`git-merge-editor h-full min-h-0 overflow-auto${isLight ? '' : ' git-merge-editor--dark'}`} data-testid="git-merge-editor" />;
}
