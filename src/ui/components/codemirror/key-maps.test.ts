// @vitest-environment happy-dom
import CodeMirror from 'codemirror';
import { describe, expect, it, vi } from 'vitest';
import { isKeyMapLoaded, keyMapNow } from './key-maps';

// The cases lean on each other: CodeMirror.keyMap keeps a map once its module has run, so the
// second case waits for the vim map the first one asked for and loads nothing itself.
describe('key maps that load when a setting asks for one', () => {
  it.each(['vim', 'emacs', 'sublime'])('%s: the default map until its module is in, then the editor takes it', async name => {
    expect(isKeyMapLoaded(name)).toBe(false);
    const editor = CodeMirror(document.createElement('div'), { value: 'one\ntwo' });
    const loaded = vi.fn((ready: string) => editor.setOption('keyMap', ready));
    editor.setOption('keyMap', keyMapNow(name, loaded));
    // The import settles later than this line runs, so the editor still holds the default map here
    // and changes when the callback sets the option.
    expect(editor.getOption('keyMap')).toBe('default');
    await vi.waitFor(() => expect(loaded).toHaveBeenCalledWith(name));
    expect(editor.getOption('keyMap')).toBe(name);
    // Loaded once: the next editor is made with it at once.
    const later = vi.fn();
    expect(keyMapNow(name, later)).toBe(name);
    expect(later).not.toHaveBeenCalled();
  });

  it('the vim map edits as vim does once loaded', async () => {
    await vi.waitFor(() => expect(isKeyMapLoaded('vim')).toBe(true));
    const editor = CodeMirror(document.createElement('div'), { value: 'one\ntwo', keyMap: 'vim' });
    // Two d keys make vim's dd, which deletes the cursor's line: the first of two, leaving 'two'.
    (CodeMirror as any).Vim.handleKey(editor, 'd');
    (CodeMirror as any).Vim.handleKey(editor, 'd');
    expect(editor.getValue()).toBe('two');
  });

  it('answers the default maps as they are, loading nothing', () => {
    const loaded = vi.fn();
    expect(keyMapNow('default', loaded)).toBe('default');
    expect(loaded).not.toHaveBeenCalled();
  });
});
