/*
 * Checks how an MCP event becomes text and how a server's request is recognised and answered. An
 * event first yields its data, the data yields the raw text, and the friendly text is made from
 * that raw text, so the helpers below run the same chain. The elicitation and sampling samples are
 * shared by the tests of both groups: they serve as requests to classify and as input for the
 * schema and the AI messages.
 */
import { describe, expect, it } from 'vitest';
import {
  elicitationSchema,
  friendlyEventText,
  mcpEventData,
  rawEventText,
  samplingAiMessages,
  samplingApproval,
  serverRequestKind,
  type SamplingRequestData,
} from './mcp-event-text';

const toolResult = (text: string) => ({ jsonrpc: '2.0', id: 4, result: { content: [{ type: 'text', text }] } });
/**
 * Parses the friendly text again, so the tests compare values and not white space. The default
 * method is the one whose result texts are unpacked.
 */
const friendly = (data: unknown, method = 'tools/call') => JSON.parse(friendlyEventText({ type: 'message', method }, rawEventText(data)));

const elicitation = { jsonrpc: '2.0', id: 7, method: 'elicitation/create', params: { message: 'Who?', requestedSchema: { type: 'object', properties: { name: { type: 'string' } } } } };
/**
 * The image comes first so that a filter for text messages has something to drop. The id is a text
 * here and a number in the elicitation sample, and both must count as request ids.
 */
const sampling: SamplingRequestData & { jsonrpc: string; method: string } = {
  jsonrpc: '2.0',
  id: 'x1',
  method: 'sampling/createMessage',
  params: {
    messages: [
      { role: 'user', content: { type: 'image', data: 'AA==', mimeType: 'image/png' } },
      { role: 'user', content: { type: 'text', text: 'Hello' } },
      { role: 'assistant', content: { type: 'text', text: 'Hi' } },
    ],
    systemPrompt: 'Be brief',
    maxTokens: 9,
  },
};

describe('MCP event texts', () => {
  it('shows an error event its error, a message its data, and nothing as the empty text', () => {
    // The error wins over the data when an error event has both, whether it is an object or a
    // plain text.
    expect(mcpEventData({ type: 'error', data: 'line', error: { code: -1 } })).toEqual({ code: -1 });
    expect(mcpEventData({ type: 'error', data: 'line', error: 'client failure' })).toBe('client failure');
    expect(mcpEventData({ type: 'message', data: { a: 1 } })).toEqual({ a: 1 });
    expect(rawEventText(mcpEventData({ type: 'notification', data: undefined }))).toBe('""');
  });

  it('unpacks a tool result whose text holds JSON in friendly mode only', () => {
    const data = toolResult('42');
    // The text '42' turns into the number 42, while the raw text of the same data keeps it a
    // string.
    expect(friendly(data).result.content[0].text).toBe(42);
    expect(JSON.parse(rawEventText(data)).result.content[0].text).toBe('42');
    // Other methods keep such texts.
    expect(friendly(data, 'tools/list').result.content[0].text).toBe('42');
  });

  it('unpacks JSON texts one level deep and leaves a broken one a text', () => {
    // Encoded twice: unpacking a gives an object whose deeper is still the text {"x":1}, which
    // shows that unpacking stops after one level.
    const inner = JSON.stringify({ deeper: JSON.stringify({ x: 1 }) });
    const value = friendly({ a: inner, b: '{not json', c: '[1,2]', d: 'plain' }, 'notifications/message');
    expect(value).toEqual({ a: { deeper: '{"x":1}' }, b: '{not json', c: [1, 2], d: 'plain' });
  });

  it('indents with tabs, and falls back to the raw text when it does not parse', () => {
    expect(friendlyEventText({ type: 'message' }, '{"a":1}')).toBe('{\n\t"a": 1\n}');
    expect(friendlyEventText({ type: 'message' }, 'not json')).toBe('not json');
  });

  // The null cases each lack one thing a request needs: the id, the method, usable params, or
  // being an object at all.
  it.each([
    [elicitation, 'elicitation'],
    [sampling, 'sampling'],
    [{ ...elicitation, id: undefined }, null],
    [{ jsonrpc: '2.0', id: 7, result: { action: 'accept' } }, null],
    [{ jsonrpc: '2.0', id: 3, method: 'sampling/createMessage', params: {} }, null],
    ['text', null],
  ])('tells server request %#: %s', (data, kind) => {
    expect(serverRequestKind(data)).toBe(kind);
  });

  it('takes the elicitation schema, or the empty schema', () => {
    expect(elicitationSchema(elicitation)).toEqual(elicitation.params.requestedSchema);
    // A sampling request has no requestedSchema, so the form gets an object without fields instead
    // of undefined.
    expect(elicitationSchema(sampling)).toEqual({});
  });
});

describe('sampling answers', () => {
  it('approves with the empty text as stop reason when none was chosen', () => {
    expect(samplingApproval({ content: 'Hello', model: 'm1', role: 'assistant' })).toEqual({ content: { type: 'text', text: 'Hello' }, model: 'm1', stopReason: '', role: 'assistant' });
    expect(samplingApproval({ content: 'x', model: 'm', role: 'user', stopReason: 'maxTokens' }).stopReason).toBe('maxTokens');
  });

  it('hands the AI only the text messages', () => {
    // The image message is left out, the order is kept, and each content block is flattened to its
    // text. The system prompt is not added as a message.
    expect(samplingAiMessages(sampling)).toEqual([
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: 'Hi' },
    ]);
  });
});
