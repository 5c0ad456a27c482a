// The body file of a request sent as is: which file, choose another, or clear the choice.
import { useEffect, useState } from 'react';
import { invoke } from '../../bridge';
import { FileInputButton } from '../file-choosers';
import { PromptButton } from '../prompt-button';
import { shownPath } from './pane-logic';

let homeFolder: Promise<string> | null = null;
/**
 * The promise itself is kept, so pickers mounted at the same time share one bridge call. A missing
 * answer or a failed read becomes the empty text, and that result is kept too: the folder is not
 * asked for again until the module is loaded anew.
 */
const readHome = () => (homeFolder ??= invoke<string>('getPath', 'home').then(home => home ?? '', () => ''));

export function FileBodyPicker({ path, onChange }: { path: string; onChange(path: string): void }) {
  const [home, setHome] = useState('');
  useEffect(() => {
    // The shared read cannot be cancelled, so this flag drops an answer that arrives after the
    // picker is gone.
    let live = true;
    void readHome().then(value => live && setHome(value));
    return () => {
      live = false;
    };
  }, []);
  // The picker holds no choice of its own: both buttons report through onChange, a reset as the
  // empty path, and the view follows when the parent passes the new path.
  return (
    <div className="text-center pad">
      <label className="txt-sm">Selected File</label>
      <div>
        {path ? (
          <code className="block selectable wrap" title={path}>
            {shownPath(path, home)}
          </code>
        ) : (
          <code className="super-faint">No file selected</code>
        )}
      </div>
      <div className="pad-top">
        <PromptButton className="btn btn--clicky" disabled={!path} onClick={() => onChange('')}>
          Reset File
        </PromptButton>
        {'\u00a0\u00a0'}
        <FileInputButton className="btn btn--clicky" path={path} onChange={onChange} />
      </div>
    </div>
  );
}
