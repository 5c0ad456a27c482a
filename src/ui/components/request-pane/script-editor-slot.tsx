// The script editor of the scripting area when the route hands it in, else a plain script editor.
import { CodeEditor } from '../codemirror/code-editor';
import { useRequestPaneContext } from './pane-context';

export function ScriptEditorSlot({ defaultValue, historyKey, onChange, onSnippetAdded }: { defaultValue: string; historyKey: string; onChange(text: string): void; onSnippetAdded?(name: string): void }) {
  const { slots } = useRequestPaneContext();
  if (slots?.ScriptEditor) return <slots.ScriptEditor defaultValue={defaultValue} historyKey={historyKey} onChange={onChange} onSnippetAdded={onSnippetAdded} />;
  return <CodeEditor id={historyKey} historyKey={historyKey} mode="text/javascript" defaultValue={defaultValue} placeholder="" onChange={text => onChange(text)} />;
}
