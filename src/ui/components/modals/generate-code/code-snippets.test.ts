/*
 * Tests snippet generation in two layers: the main-process functions that list targets and turn a
 * HAR request into text, and the pure rules by which the dialog picks a target, a client and an
 * editor mode. The target list is read once from the real generator, so the choice rules run
 * against its real keys.
 */
import { describe, expect, it } from 'vitest';
import { generateCodeSnippet, getCodeSnippetTargets } from '../../../../main/code-snippets/code-snippets';
import { chooseTargetAndClient, needsContentLength, readStoredChoice, snippetEditorMode } from './snippet-choice';

/**
 * The q parameter stands in both url and queryString, and -1 is how HAR marks a size that is not
 * known.
 */
const har = {
  method: 'POST',
  url: 'http://127.0.0.1:4010/items?q=1',
  httpVersion: 'HTTP/1.1',
  headers: [{ name: 'Content-Type', value: 'application/json' }],
  queryString: [{ name: 'q', value: '1' }],
  cookies: [],
  headersSize: -1,
  bodySize: -1,
  postData: { mimeType: 'application/json', text: '{"a":1}' },
};

describe('code generation', () => {
  const targets = getCodeSnippetTargets();

  it('lists targets with their default client and clients', () => {
    const shell = targets.find(target => target.key === 'shell')!;
    expect(shell.default).toBe('curl');
    expect(shell.clients.map(client => client.key)).toEqual(expect.arrayContaining(['curl', 'httpie', 'wget']));
    // arrayContaining asks only that these keys be present, so further targets do not fail the
    // test.
    expect(targets.map(target => target.key)).toEqual(expect.arrayContaining(['c', 'csharp', 'go', 'java', 'javascript', 'node', 'objc', 'ocaml', 'php', 'python', 'ruby', 'swift']));
  });

  it.each([
    ['shell', 'curl', 'curl --request POST'],
    ['python', 'requests', 'requests.post'],
    ['node', 'native', 'http.request'],
    ['javascript', 'fetch', 'fetch('],
    ['go', 'native', 'http.NewRequest'],
  ])('generates %s with %s', (target, client, expected) => {
    const code = generateCodeSnippet({ har: har as any, target, client });
    expect(code).toContain(expected);
    expect(code).toContain('127.0.0.1');
  });

  // No exception is expected for an unknown client, so the caller gets a string either way.
  it('gives the empty text for a pair the generator does not know', () => {
    expect(generateCodeSnippet({ har: har as any, target: 'shell', client: 'no-such-client' })).toBe('');
  });

  it('starts with shell and curl and keeps a given choice', () => {
    const first = chooseTargetAndClient(targets);
    expect([first.target?.key, first.client?.key]).toEqual(['shell', 'curl']);
    const node = targets.find(target => target.key === 'node')!;
    const native = node.clients.find(client => client.key === 'native')!;
    expect(chooseTargetAndClient(targets, node, native).client?.key).toBe('native');
    // Only the pair of node and native is listed as needing the header; shell with curl is not.
    expect(needsContentLength(node, native)).toBe(true);
    expect(needsContentLength(first.target, first.client)).toBe(false);
  });

  it.each([
    ['c', 'clike'],
    ['objc', 'clike'],
    ['node', 'javascript'],
    ['ocaml', 'mllike'],
    ['python', 'python'],
  ])('edits %s snippets in mode %s', (target, mode) => {
    // python has no entry in the mode table, so its own key serves as the mode, while c is mapped
    // to clike.
    expect(snippetEditorMode(target)).toBe(mode);
  });

  // The dialog reads its stored choice while its first state is built, where an exception would
  // stop it from rendering.
  it('reads an unreadable stored choice as none', () => {
    expect(readStoredChoice({ getItem: () => '{not json' }, 'k')).toBeNull();
    expect(readStoredChoice({ getItem: () => null }, 'k')).toBeNull();
    expect(readStoredChoice({ getItem: () => '{"key":"go"}' }, 'k')).toEqual({ key: 'go' });
  });
});
