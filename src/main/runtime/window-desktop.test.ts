// The gateway's dialogs and clipboard as the main window answers them: the save dialog yields only
// a path its save token vouches for, and the clipboard is the window's.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataOperations } from '../templating-worker-database/operations';
import { buildPluginContext } from '../templating-worker-database/plugin-context';
import { nextEvent, useTestMain } from './test-main';

const main = useTestMain();

/** Answers the next question of the main process with what `answer` gives for it. */
async function answerNext(answer: (question: any) => Promise<Record<string, unknown>>) {
  const [id, question] = (await nextEvent(main().client, 'desktop.ask')) as [string, any];
  main().client.send('desktop.answer', { id, ...(await answer(question)) });
  return question;
}

describe('the gateway asks the main window', () => {
  it('for a save path, taking only one its file browser issued a token for', async () => {
    const chosen = path.join(main().root, 'out.txt');
    const saving = dataOperations['app.showSaveDialog']({ options: { defaultPath: 'out.txt' } });
    const question = await answerNext(async () => ({ value: await main().client.invoke('dialogs.chooseSavePath', { filePath: chosen }) }));
    expect(question).toEqual({ kind: 'saveDialog', options: { title: 'Save File', buttonLabel: 'Save', defaultPath: 'out.txt' } });
    expect(await saving).toBe(chosen);

    const cancelled = dataOperations['app.showSaveDialog']({});
    await answerNext(async () => ({ value: null }));
    expect(await cancelled).toBeNull();

    // A tag of the main process asks only while sending, never in a preview render.
    expect(await buildPluginContext('quillfox-plugin-p', 'general').app.showSaveDialog({})).toBeNull();
    const whileSending = buildPluginContext('quillfox-plugin-p', 'send').app.showSaveDialog({});
    await answerNext(async () => ({ value: null }));
    expect(await whileSending).toBeNull();

    const forged = dataOperations['app.showSaveDialog']({});
    await answerNext(async () => ({ value: { saveToken: 'made-up' } }));
    await expect(forged).rejects.toThrow('The file was not chosen in a save dialog of this session');
  });

  it('for its clipboard, and shows dialogs there', async () => {
    const reading = dataOperations['app.clipboard.readText']({});
    expect(await answerNext(async () => ({ value: 'copied text' }))).toEqual({ kind: 'clipboard.readText' });
    expect(await reading).toBe('copied text');

    const writing = dataOperations['app.clipboard.writeText']({ text: 'hello' });
    expect(await answerNext(async () => ({ value: null }))).toEqual({ kind: 'clipboard.writeText', text: 'hello' });
    await writing;
    const clearing = dataOperations['app.clipboard.clear']({});
    expect(await answerNext(async () => ({ value: null }))).toEqual({ kind: 'clipboard.writeText', text: '' });
    await clearing;

    const refused = dataOperations['app.clipboard.readText']({});
    await answerNext(async () => ({ error: 'Read permission denied.' }));
    await expect(refused).rejects.toThrow('Read permission denied.');

    const dialog = nextEvent(main().client, 'plugins.uiDialog');
    await dataOperations['app.dialog']({ title: 'From a tag' });
    expect(await dialog).toEqual([{ title: 'From a tag', body: '' }]);
  });
});
