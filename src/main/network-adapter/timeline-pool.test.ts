/*
 * Runs `TimelinePool` on real temporary folders with the default file thread, so files appear some
 * time after they are asked for and the tests poll for them. A test first takes until a file is
 * ready, then checks what later takes, writes, folder changes and `discard` leave on disk. Each
 * pool built here ends with `discard`, before the hook after the test removes the folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getTimelinePath, mainNetworkAdapter, openTimelineFile } from './index';
import { TimelinePool, type TimelineMadeAhead } from './timeline-pool';

const folders: string[] = [];
/**
 * Records the parent of the folder it returns, so the cleanup also covers a test that removes or
 * remakes `responses` itself.
 */
function responsesFolder(): string {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-timeline-pool-'));
  folders.push(data);
  const folder = path.join(data, 'responses');
  fs.mkdirSync(folder);
  return folder;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Takes until a file made ahead is handed out: the first sends in a folder and the worker's first batch make their own. */
async function takeMadeAhead(take: () => TimelineMadeAhead | null): Promise<{ taken: TimelineMadeAhead; before: number }> {
  for (let before = 0; before < 2000; before++) {
    const taken = take();
    if (taken) return { taken, before };
    await new Promise(resolve => setTimeout(resolve, 2));
  }
  throw new Error('no timeline file was made ahead');
}

const timelinesIn = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).filter(name => name.endsWith('.timeline')) : []);

/**
 * Gives up after 500 waits of 5 ms, about 2.5 seconds, without an error, so a caller has to assert
 * the condition itself afterwards.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise(resolve => setTimeout(resolve, 5));
}

describe('timeline files made ahead', () => {
  it('hands out, after the first sends in a folder, response ids whose empty private file exists under the id', async () => {
    const pool = new TimelinePool();
    const folder = responsesFolder();
    const { taken, before } = await takeMadeAhead(() => pool.take(folder));
    // `before` counts the null answers: the first 16 takes only count up, and the 17th finds
    // nothing ready, asks for the first batch and answers null too.
    expect(before).toBeGreaterThanOrEqual(16);
    expect(taken.responseId).toMatch(/^res_[a-z0-9]+$/);
    expect(taken.timelinePath).toBe(path.join(folder, `${taken.responseId}.timeline`));
    const stat = fs.statSync(taken.timelinePath);
    expect(stat.size).toBe(0);
    expect(stat.mode & 0o777).toBe(0o600);
    // Every id is handed out once.
    const ids = new Set([taken.responseId]);
    // These takes run without a pause on the first batch of 64: 63 are left after the warm-up and
    // 43 after the loop, so the low mark of 32 is not reached.
    for (let i = 0; i < 20; i++) {
      const next = pool.take(folder);
      if (next) ids.add(next.responseId);
    }
    expect(ids.size).toBeGreaterThan(1);
    pool.discard();
  });

  it('asks for the next batch when a send writes its file, and so never runs dry while sends keep coming', async () => {
    const pool = new TimelinePool();
    const folder = responsesFolder();
    await takeMadeAhead(() => pool.take(folder));
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const taken = pool.take(folder);
      if (taken) {
        ids.add(taken.responseId);
        expect(fs.existsSync(taken.timelinePath)).toBe(true);
        // A take that finds 31 files ready only sets `wanted`; this call then asks for the next
        // 64. Without it the pool would ask again only once it was empty.
        pool.written(taken.timelinePath);
      }
      await new Promise(resolve => setTimeout(resolve, 1));
    }
    // More than the first batches held: the writes asked for more.
    expect(ids.size).toBeGreaterThan(128);
    pool.discard();
  });

  it('follows another data folder at once and removes what it made in the old one', async () => {
    const pool = new TimelinePool();
    const first = responsesFolder();
    const { taken } = await takeMadeAhead(() => pool.take(first));
    await until(() => timelinesIn(first).length > 1);
    expect(timelinesIn(first).length).toBeGreaterThan(1);

    const second = responsesFolder();
    // The first sends in the new folder reserve their own ids; none comes from the old folder.
    for (let i = 0; i < 16; i++) expect(pool.take(second)).toBeNull();
    const { taken: inSecond } = await takeMadeAhead(() => pool.take(second));
    expect(path.dirname(inSecond.timelinePath)).toBe(second);
    // What no send took in the old folder is removed; the file a send took stays until exit.
    await until(() => timelinesIn(first).length === 1);
    // The taken path is held in `unwritten`, which a change of folder leaves alone, so it is not
    // among the removals handed to the thread.
    expect(timelinesIn(first)).toEqual([path.basename(taken.timelinePath)]);
    pool.discard();
  });

  it('removes at exit the files no send took or wrote, and keeps those a send wrote', async () => {
    const pool = new TimelinePool();
    const folder = responsesFolder();
    const { taken: written } = await takeMadeAhead(() => pool.take(folder));
    // The batch that has just arrived holds 64 files, so a second one is ready at once.
    const unwritten = pool.take(folder)!;
    pool.written(written.timelinePath);
    fs.appendFileSync(written.timelinePath, '{"a":1}\n');
    // Every file made ahead taken: the last take asks the worker for a batch, which is still being
    // made when the discard comes. It is waited for, and nothing is left behind or made afterwards.
    while (pool.take(folder)) {
      // Taken and never written.
    }
    pool.discard();
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(timelinesIn(folder)).toEqual([path.basename(written.timelinePath)]);
    expect(fs.existsSync(unwritten.timelinePath)).toBe(false);
  });

  it('does not make a removed responses folder again; a send that took a file there writes its timeline all the same', async () => {
    const pool = new TimelinePool();
    const folder = responsesFolder();
    const { taken } = await takeMadeAhead(() => pool.take(folder));
    fs.rmSync(folder, { recursive: true });
    // The 63 ids still ready are used up first; the next take asks for a batch whose paths lie in
    // the removed folder, which is the case to check.
    for (let i = 0; i < 200; i++) pool.take(folder);
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(fs.existsSync(folder)).toBe(false);

    const file = openTimelineFile(taken.timelinePath);
    // The empty last text gives the line its closing newline, as the content expected below shows.
    await file.append(['{"a":1}', '']);
    file.close();
    expect(fs.readFileSync(taken.timelinePath, 'utf8')).toBe('{"a":1}\n');
    expect(fs.statSync(taken.timelinePath).mode & 0o777).toBe(0o600);
    pool.discard();
  });

  it('gives the main adapter ids in the responses folder of the data folder, with the path the id has', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-timeline-pool-data-'));
    folders.push(data);
    const before = process.env.QUILLFOX_DATA_PATH;
    process.env.QUILLFOX_DATA_PATH = data;
    try {
      // The folder has to exist before the first batch is asked for, because the thread makes
      // files only in a folder that is there.
      fs.mkdirSync(path.join(data, 'responses'));
      const { taken } = await takeMadeAhead(() => mainNetworkAdapter.takeTimelineMadeAhead!());
      // The pool joins its paths as text while this lookup starts from the id alone; if the two
      // differed, a response's timeline would be looked for in the wrong place.
      expect(taken.timelinePath).toBe(await getTimelinePath(taken.responseId));
      expect(fs.existsSync(taken.timelinePath)).toBe(true);
    } finally {
      process.env.QUILLFOX_DATA_PATH = before;
    }
  });
});
