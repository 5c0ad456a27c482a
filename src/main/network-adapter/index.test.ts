/*
 * Runs the adapter against real temporary folders and checks three areas: where timeline files may
 * lie, how text is appended to them, and how cookies and default headers are worked out. The data
 * folder comes from an environment variable set before the first test, and the timeline tests
 * share it, so each writing test uses response ids of its own. Partial writes are forced by
 * standing in for the file system's write call; the other writes are real.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { applyDefaultHeaders, extractCookies, getTimelinePath, isTimelinePathAllowed, mainNetworkAdapter, openTimelineFile, setNetworkAdapterLogger } from './index';

let dataPath: string;

beforeAll(() => {
  dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-adapter-'));
  process.env.QUILLFOX_DATA_PATH = dataPath;
});

describe('timeline files', () => {
  it('places a timeline in the responses folder and refuses ids that leave it', async () => {
    expect(await getTimelinePath('res_1')).toBe(path.join(dataPath, 'responses', 'res_1.timeline'));
    await expect(getTimelinePath('../../etc/x')).rejects.toThrow('Invalid response ID');
    // The target here is "...timeline", a plain file name inside the folder; it is refused because
    // its relative path begins with two dots.
    await expect(getTimelinePath('..')).rejects.toThrow('Invalid response ID');
    // Another data folder is followed at once.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-adapter-other-'));
    // The adapter remembers the last responses folder together with its data folder, so a changed
    // data folder must replace the remembered pair.
    process.env.QUILLFOX_DATA_PATH = other;
    try {
      expect(await getTimelinePath('res_1')).toBe(path.join(other, 'responses', 'res_1.timeline'));
    } finally {
      // Restored even when the expectation fails, since later tests build their expected paths
      // from the first folder.
      process.env.QUILLFOX_DATA_PATH = dataPath;
    }
    expect(await getTimelinePath('res_1')).toBe(path.join(dataPath, 'responses', 'res_1.timeline'));
  });

  // The paths are made by functions because the table is built while tests are collected, before
  // beforeAll has set the data folder.
  it.each([
    ['a timeline in the folder', () => path.join(dataPath, 'responses', 'res_2.timeline'), true],
    ['another suffix', () => path.join(dataPath, 'responses', 'res_2.response'), false],
    ['a path that climbs out', () => path.join(dataPath, 'responses', '..', 'x.timeline'), false],
    ['a nested folder', () => path.join(dataPath, 'responses', 'sub', 'x.timeline'), false],
    ['something else', () => 42, false],
  ])('judges %s', (_title, make, allowed) => {
    expect(isTimelinePathAllowed(make())).toBe(allowed);
  });

  it('appends lines joined by line feeds, creating the file for the user alone, one append at a time or through one open file', async () => {
    const file = await getTimelinePath('res_3');
    // The empty last entry gives the text its closing line feed: joining two entries puts one
    // between them.
    await mainNetworkAdapter.appendTimelineLines(file, ['{"a":1}', '']);
    await mainNetworkAdapter.appendTimelineLines(file, ['{"b":2}', '']);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n{"b":2}\n');

    const opened = await getTimelinePath('res_3o');
    const timeline = openTimelineFile(opened);
    // With its line feed this text has 10 characters but 11 bytes, so the written count differs
    // from the length although nothing is left to write.
    await timeline.append(['{"a":"é"}', '']);
    // Read before the close: a short text is in the file as soon as append returns.
    expect(fs.readFileSync(opened, 'utf8')).toBe('{"a":"é"}\n');
    await timeline.append(['{"b":2}', '']);
    timeline.close();
    expect(fs.readFileSync(opened, 'utf8')).toBe('{"a":"é"}\n{"b":2}\n');
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(opened).mode & 0o777).toBe(0o600);
    await expect(timeline.append(['{"c":3}', ''])).rejects.toThrow('closed');
  });

  it.each([
    ['an append', (file: string) => mainNetworkAdapter.appendToTimelineOnError(file, '{"b":2}\n')],
    ['an open file', async (file: string) => {
      const timeline = openTimelineFile(file);
      await timeline.append(['{"b":2}', '']);
      timeline.close();
    }],
  ])('makes the responses folder again when it was removed between appends (%s)', async (_title, write) => {
    const first = await getTimelinePath('res_4');
    // This append makes the adapter remember the folder as present, so the next open goes straight
    // to the file.
    await mainNetworkAdapter.appendTimelineLines(first, ['{"a":1}', '']);
    // The remembered folder is now wrong: the next open fails with ENOENT, upon which the adapter
    // forgets the folder, makes it again and opens once more.
    fs.rmSync(path.join(dataPath, 'responses'), { recursive: true, force: true });
    const second = await getTimelinePath('res_5');
    await write(second);
    expect(fs.readFileSync(second, 'utf8')).toBe('{"b":2}\n');
  });

  it.each([
    ['one byte a character', '{"a":"ab"}'],
    ['a character of two bytes', '{"a":"é"}'],
  ])('writes the rest of a text that one write call took only part of (%s)', async (_title, line) => {
    // The lengths 10 and 9 give the two cases separate files; appending to a shared one would mix
    // their texts.
    const file = await getTimelinePath(`res_partial${line.length}`);
    const realWrite = fs.writeSync;
    let calls = 0;
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, data: any, ...rest: any[]) => {
      calls++;
      // The first call falls short: by one byte of a one-byte text, and of a text with a two-byte
      // character by as many bytes as it has characters, which must not pass for the whole.
      if (calls === 1 && typeof data === 'string') {
        const bytes = Buffer.from(data, 'utf8');
        // Both texts are 11 bytes with the line feed, and both lose the last one. The first has 11
        // characters, so a count of 10 is plainly short; the second has 10, so the count equals
        // its length and only the byte comparison shows that a byte remains.
        const taken = Buffer.byteLength(data) === data.length ? data.length - 1 : data.length;
        return realWrite(fd, bytes, 0, taken);
      }
      // The remainder arrives as bytes with an offset and goes to the real call.
      return (realWrite as any)(fd, data, ...rest);
    }) as typeof fs.writeSync);
    try {
      const timeline = openTimelineFile(file);
      await timeline.append([line, '']);
      timeline.close();
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(`${line}\n`);
  });
});

describe('cookies and default headers', () => {
  it('leaves the jar alone when storing is off', async () => {
    // With storing off the answer comes before the jar is touched, and the total is 0 despite
    // three headers.
    const result = await extractCookies({ setCookieStrings: ['a=1', 'b=2', 'c=3'], currentUrl: 'http://h.test/', cookieJar: { cookies: [] }, settingStoreCookies: false });
    expect(result).toEqual({ cookies: [], rejectedCookies: [], totalSetCookies: 0 });
  });

  it('counts every Set-Cookie header, also the refused ones', async () => {
    const result = await extractCookies({
      setCookieStrings: ['a=1', 'bad=1; Domain=elsewhere.test'],
      currentUrl: 'http://h.test/x/y',
      cookieJar: { cookies: [] },
      settingStoreCookies: true,
    });
    // The total is the number of headers given, so it is not the number of stored cookies.
    expect(result.totalSetCookies).toBe(2);
    expect(result.rejectedCookies).toHaveLength(1);
    // Neither attribute was sent: the domain comes from the host, and the path is that of the URL
    // up to its last slash, "/x" for "/x/y".
    expect(result.cookies.map(c => [c.key, c.domain, c.path])).toEqual([['a', 'h.test', '/x']]);
  });

  it('adds default headers as text without replacing the request own, and logs each decision', () => {
    const lines: string[] = [];
    setNetworkAdapterLogger(line => void lines.push(line));
    const request = { headers: [{ name: 'x-a', value: 'mine' }] };
    // The three defaults take one branch each: a name already present in other letter case, a
    // number turned into text, and the text "null", which adds nothing.
    const out = applyDefaultHeaders(request, { 'X-A': '1', 'X-N': 5, 'X-Gone': 'null' });
    expect(out.headers).toEqual([
      { name: 'x-a', value: 'mine' },
      { name: 'X-N', value: '5' },
    ]);
    // The request passed in keeps its single header, because additions go to a copied list.
    expect(request.headers).toHaveLength(1);
    expect(lines).toEqual([
      '[header] Skip setting default header X-A. Already set to mine',
      '[header] Set default header X-N: 5',
      '[header] Remove default header X-Gone',
    ]);
    // An array is not taken as a set of defaults, so the request comes back as it was.
    expect(applyDefaultHeaders(request, ['x'])).toEqual(request);
  });
});
