/*
 * Exercises the stream summary from URL to joined text: path inference, cutting text into blocks,
 * reading one value per block and joining the values. The `log` and `summarise` helpers feed
 * chunks through the same chain of calls the view's hook uses, so most cases need only list chunks
 * and a path. The last group takes bodies from the test server's module and cuts each at every
 * position, to show that chunk borders do not affect the result.
 */
import { describe, expect, it } from 'vitest';
import { LLM_STREAM_SHAPES, llmStreamBody } from '../../../../test/servers/llm-stream';
import { buildStreamSummary, collectIncomingStreamText, extractSummaryFragment, inferStreamSummaryPath, resultPathOf, splitEventStreamText } from './stream-summary';

/** The log as the pane gets it: newest first, one INCOMING message per received chunk. */
const log = (chunks: string[]) => chunks.map((data, i) => ({ type: 'message', direction: 'INCOMING', data, _id: String(i) })).reverse();

/**
 * `log` reverses the chunks and `collectIncomingStreamText` walks them backwards, so the text
 * comes out in the order the chunks are written in the test.
 */
const summarise = (chunks: string[], path: string) => buildStreamSummary(splitEventStreamText(collectIncomingStreamText(log(chunks))), path);

describe('inferStreamSummaryPath', () => {
  // The query is ignored, but a trailing slash or an upper-case `V1` misses the table. Only the
  // `:streamGenerateContent` search disregards case.
  it.each([
    ['http://h/v1/chat/completions', '$.choices[0].delta.content'],
    ['http://h/v1/completions', '$.choices[0].text'],
    ['http://h/v1/responses?x=1', '$.delta'],
    ['http://h/v1/messages', '$.delta.text'],
    ['http://h/v1beta/models/m:StreamGenerateContent?alt=sse', '$.candidates[0].content.parts[0].text'],
    ['http://h/v1/chat/completions/', null],
    ['http://h/V1/messages', null],
    ['not a url', null],
  ])('%s gives %s', (url, path) => expect(inferStreamSummaryPath(url)).toBe(path));
});

describe('stream summary', () => {
  it('joins chat deltas split inside a JSON object, the [DONE] block giving nothing', () => {
    // The first cut falls inside the key `delta`, so neither chunk holds the second object whole.
    // `[DONE]` becomes a block but is not JSON, hence two fragments from three blocks.
    const chunks = ['data: {"choices":[{"delta":{"content":"Hel"}}]}\n\ndata: {"choices":[{"del', 'ta":{"content":"lo"}}]}\n\n', 'data: [DONE]\n\n'];
    expect(summarise(chunks, '$.choices[0].delta.content')).toEqual({ fragmentCount: 2, summary: 'Hello' });
  });

  it('splits at CR LF and lone CR as at LF, and joins data lines of one block with LF', () => {
    // `data:b` has no space after the colon and must still give `b`. The two lone CRs before
    // `data: d` count as a blank line and end the block.
    expect(splitEventStreamText('data: a\r\ndata:b\r\n\r\ndata: c\r\rdata: d')).toEqual(['a\nb', 'c', 'd']);
  });

  it('reads a JSON list streamed over chunks as one block per object, scalars skipped', () => {
    // The bracket in `"b]"` stands inside a string and must not close the list. `[1]` is kept as a
    // block, but `$.t` finds nothing in it, so the count is 2.
    const chunks = ['[{"t":"a"},\n{"t":', '"b]"},\n3, [1]]'];
    expect(splitEventStreamText(collectIncomingStreamText(log(chunks)))).toEqual(['{"t":"a"}', '{"t":"b]"}', '[1]']);
    expect(summarise(chunks, '$.t')).toEqual({ fragmentCount: 2, summary: 'ab]' });
  });

  it('reads newline-delimited JSON, skipping comments, id, event and retry lines and non-JSON', () => {
    // There is no blank line, so all of this is one block. It is not JSON as a whole and is
    // therefore read line by line.
    const text = ': keep-alive\nid: 7\nEvent: x\nretry: 10\n{"v":1}\nnot json\n{"v":"two"}';
    expect(splitEventStreamText(text)).toEqual(['{"v":1}', '{"v":"two"}']);
  });

  it('counts a null match as a fragment without text, numbers as decimals and objects as compact JSON', () => {
    expect(extractSummaryFragment('{"c":null}', '$.c')).toBe('');
    expect(extractSummaryFragment('{"c":4.5}', '$.c')).toBe('4.5');
    expect(extractSummaryFragment('{"c":{"a": [1, true]}}', '$.c')).toBe('{"a":[1,true]}');
    expect(extractSummaryFragment('{"c":1}', '$.missing')).toBeNull();
    expect(extractSummaryFragment('[DONE]', '$.c')).toBeNull();
    expect(summarise(['data: {"c":null}\n\ndata: {"c":"x"}\n\n'], '$.c')).toEqual({ fragmentCount: 2, summary: 'x' });
  });

  it('never runs script in a path', () => {
    const probe = globalThis as { hit?: boolean };
    // The filter is an assignment, so an evaluator that ran it as script would leave `hit` on the
    // global object. That is why the side effect is checked as well as the result.
    expect(extractSummaryFragment('{"a":[{"b":1}]}', '$.a[?(globalThis.hit = true)]')).toBeNull();
    expect(probe.hit).toBeUndefined();
  });

  it('uses the stored path over the inferred one; an empty stored path switches the summary off', () => {
    expect(resultPathOf(null, '$.x')).toBe('$.x');
    expect(resultPathOf('  $.y ', '$.x')).toBe('$.y');
    // Null and the empty text differ here: null falls back to the inferred path, the empty text
    // does not.
    expect(resultPathOf('', '$.x')).toBeNull();
    expect(buildStreamSummary(['{"x":"a"}'], null)).toEqual({ fragmentCount: 0, summary: '' });
  });
});

describe('the shapes of the streaming test server', () => {
  const paths = Object.keys(LLM_STREAM_SHAPES);
  it.each(paths.flatMap(path => ['sse', 'sse-crlf', 'ndjson', 'json-list'].map(format => [path, format])))('%s as %s summarises to Hello wherever it is cut', (path, format) => {
    const body = llmStreamBody(path, format);
    const inferred = inferStreamSummaryPath(`http://127.0.0.1${path}`)!;
    expect(inferred).toBeTruthy();
    // Starting at 1 and stopping before the length keeps both chunks non-empty. For the CR LF
    // format, the cuts include the one between CR and LF.
    for (let at = 1; at < body.length; at++) {
      expect(summarise([body.slice(0, at), body.slice(at)], inferred)).toEqual({ fragmentCount: 2, summary: 'Hello' });
    }
  });
});
