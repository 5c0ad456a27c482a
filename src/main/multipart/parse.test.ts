/*
 * Builds small multipart bodies in memory and checks what the splitter answers for complete parts,
 * for no body and for input it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { multipartBufferToArray } from './parse';

/**
 * Puts a delimiter line before each part and a CRLF after it, then the closing delimiter, so the
 * parts given here need no line end of their own.
 */
const body = (parts: string[], boundary = 'XyZ') => Buffer.from(parts.map(p => `--${boundary}\r\n${p}\r\n`).join('') + `--${boundary}--\r\n`);

describe('multipartBufferToArray', () => {
  it('answers the parts in order with names, file names, headers and bytes', async () => {
    const parts = await multipartBufferToArray({
      bodyBuffer: body([
        'Content-Disposition: form-data; name="a"\r\n\r\nfirst',
        'Content-Disposition: form-data; name="f"; filename="x.txt"\r\nContent-Type: text/plain\r\n\r\nline1\r\nline2',
        'Content-Disposition: form-data; name="empty"\r\n\r\n',
      ]),
      contentType: 'multipart/form-data; boundary=XyZ',
    });
    expect(parts.map(p => [p.id, p.title, p.name, p.filename])).toEqual([
      [0, 'a', 'a', null],
      [1, 'f (x.txt)', 'f', 'x.txt'],
      [2, 'empty', 'empty', null],
    ]);
    expect(Buffer.from(parts[1].value).toString()).toBe('line1\r\nline2');
    // 5 + 2 + 5 bytes: the CRLF inside the value counts, the one before the next delimiter does
    // not.
    expect(parts[1].bytes).toBe(12);
    expect(parts[1].headers).toEqual([
      { name: 'content-disposition', value: 'form-data; name="f"; filename="x.txt"' },
      { name: 'content-type', value: 'text/plain' },
    ]);
    expect(parts[2].value).toHaveLength(0);
  });

  it('answers nothing for no body and fails on a missing boundary or a cut body', async () => {
    // A null body is answered before the content type is read, so the absent boundary does not
    // matter here.
    expect(await multipartBufferToArray({ bodyBuffer: null, contentType: 'multipart/mixed' })).toEqual([]);
    await expect(multipartBufferToArray({ bodyBuffer: Buffer.from('x'), contentType: 'multipart/mixed' })).rejects.toThrow(
      'Boundary not found',
    );
    // The part opens properly, but no delimiter follows it.
    const cut = Buffer.from('--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\nno end');
    await expect(multipartBufferToArray({ bodyBuffer: cut, contentType: 'multipart/mixed; boundary="XyZ"' })).rejects.toThrow(
      'Unexpected end of form',
    );
  });
});
