// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSchema, parse } from 'graphql';
import { flattenGraphQLQuery } from './flatten';
import { applyQueryEdit, buildGraphQLBodyText, chooseAfterEdit, operationAtOffset, readGraphQLBody } from './body-text';
import { GraphQLExplorer, searchSchema } from './explorer';
import { schemaRequestFor } from './fetch-schema';
import { variableTypes } from './graphql-editor';

/**
 * Collapses each run of whitespace to one space, so the expected strings don't depend on how the
 * printed query is broken into lines.
 */
const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

describe('flattenGraphQLQuery', () => {
  it('inlines a top-level fragment and drops its definition', () => {
    const out = flattenGraphQLQuery('query Q { ...F id } fragment F on Query { name }');
    expect(squash(out)).toBe('query Q { id name }');
  });

  // F is inlined at the root and again inside a. Meeting a fragment twice is fine as long as it
  // isn't inside its own expansion, so the check for cycles can't simply count uses.
  it('inlines one fragment beside itself at two depths', () => {
    expect(squash(flattenGraphQLQuery('{ ...F a { ...F } } fragment F on Q { id }'))).toBe('{ a { id } id }');
  });

  // In the first query the set inside a holds three selections, b, b and c, so the two b fields
  // become one with x and y. In the second it holds just two, and both b fields stay.
  it('merges repeated sub-object fields only inside selection sets of more than two', () => {
    expect(squash(flattenGraphQLQuery('{ a { b { x } b { y } c } }'))).toBe('{ a { b { x y } c } }');
    expect(squash(flattenGraphQLQuery('{ a { b { x } b { y } } }'))).toBe('{ a { b { x } b { y } } }');
  });

  it('keeps aliased fields apart from each other and from the plain field', () => {
    const out = squash(flattenGraphQLQuery('{ user { small: avatar(size: 1) big: avatar(size: 9) avatar name name } }'));
    expect(out).toBe('{ user { small: avatar(size: 1) big: avatar(size: 9) avatar name } }');
  });

  // Each row pairs a query with a pattern the error message must match. In the last row the set
  // inside a has three selections, enough to be merged, and b appears once bare and once with
  // fields.
  it.each([
    ['{ a', /Syntax Error/],
    ['{ ...Missing }', /Found usage of unknown fragment Missing/],
    ['{ ...A } fragment A on Q { ...B } fragment B on Q { ...A }', /spreads itself/],
    ['{ a { b c b { d } } }', /both with and without/],
  ])('fails on %s', (query, error) => expect(() => flattenGraphQLQuery(query)).toThrow(error));
});

describe('GraphQL body text', () => {
  it('stores the query, operation and variables compactly, and nothing when all are empty', () => {
    // Variables travel as text, not as an object, because an unquoted {{ v }} isn't valid JSON.
    // The empty operationName leaves no key behind.
    expect(buildGraphQLBodyText({ query: '{a}', variables: '{"x": {{ v }}}', operationName: '' })).toBe('{"query":"{a}","variables":"{\\"x\\": {{ v }}}"}');
    expect(buildGraphQLBodyText({ query: '', variables: '' })).toBe('');
    expect(readGraphQLBody('not json')).toEqual({ query: '', variables: '' });
  });

  it('keeps the chosen operation by name, or by position after a rename', () => {
    expect(chooseAfterEdit(['A', 'B'], ['A', 'B'], 'B')).toBe('B');
    // The first list holds the names after the edit, the second those before it. B is gone but
    // stood at index 1, so the new name at index 1, Bee, takes over.
    expect(chooseAfterEdit(['A', 'Bee'], ['A', 'B'], 'B')).toBe('Bee');
    expect(chooseAfterEdit([], ['A'], 'A')).toBeUndefined();
  });

  it('chooses the operation around the cursor, the last when several hold it', () => {
    const text = 'query A { a }\nquery B { b }';
    const document = parse(text);
    expect(operationAtOffset(document, text.indexOf('b }'), 'A')).toBe('B');
    expect(operationAtOffset(document, 2, 'B')).toBe('A');
    // The text of A fills offsets 0 to 12, so 13 is its end offset, where the line break stands.
    // That position still counts as A; B begins at 14.
    expect(operationAtOffset(document, 13, undefined)).toBe('A');
  });

  it('leaves the stored query alone while the text does not parse, and empties it when cleared', () => {
    const body = { query: 'query A { a }', variables: '', operationName: 'A' };
    // The missing brace makes the text unparseable, so there is nothing to write. Clearing the
    // text does give a write, and the old operation name A must not keep the body from becoming an
    // empty string.
    expect(applyQueryEdit(body, 'query A { a', ['A']).write).toBeUndefined();
    expect(buildGraphQLBodyText(applyQueryEdit(body, '', ['A']).write!)).toBe('');
  });

  it('maps variable definitions to schema types, skipping unknown ones', () => {
    const schema = buildSchema('type Query { a(n: Int): Int }');
    const types = variableTypes(parse('query Q($n: Int!, $m: Nope) { a(n: $n) }'), schema);
    expect(Object.keys(types)).toEqual(['n']);
    expect(String(types.n)).toBe('Int!');
  });

  it('builds the private introspection request from the stored request', () => {
    const child = schemaRequestFor({ _id: 'req_1', url: 'http://127.0.0.1:1/gql', headers: [{ name: 'A', value: 'b' }] }, true);
    expect(child).toMatchObject({ _id: 'req_1.graphql', parentId: 'req_1', isPrivate: true, settingMaxTimelineDataSize: 5000, url: 'http://127.0.0.1:1/gql' });
    expect(JSON.parse(child.body.text).operationName).toBe('IntrospectionQuery');
    expect(JSON.parse(child.body.text).query).toContain('includeDeprecated: true');
  });
});

// React reads this global flag; without it, act warns that the environment isn't set up for it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;
let container: HTMLElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});
const render = (element: any) => act(async () => root.render(element));
/**
 * Matches the whole trimmed text, case included, so user (the field) and User (the type) are
 * different links. The cast hides a miss: the click on undefined then throws and fails the test.
 */
const link = (text: string) => [...container.querySelectorAll('a')].find(a => a.textContent?.trim() === text) as HTMLAnchorElement;

const schema = buildSchema(`
  "The root"
  type Query { user(id: ID!, limit: Int = 10, name: String = "x"): User  numbers: [Int!]! }
  type User { name: String, color: Color }
  enum Color { RED "The green one" GREEN }
`);

describe('GraphQLExplorer', () => {
  it('draws nothing without a schema or while hidden', async () => {
    await render(h(GraphQLExplorer, { schema: null, visible: true, handleClose: () => {} }));
    expect(container.innerHTML).toBe('');
    await render(h(GraphQLExplorer, { schema, visible: false, handleClose: () => {} }));
    expect(container.innerHTML).toBe('');
  });

  it('walks from the root to a field and its type and back again', async () => {
    await render(h(GraphQLExplorer, { schema, visible: true, handleClose: () => {} }));
    expect(container.textContent).toContain('A GraphQL schema provides a root type for each kind of operation.');
    await act(async () => link('Query').click());
    expect(container.querySelector('h1')!.textContent).toBe('Query');
    expect(container.textContent).toContain('[Int!]!');
    await act(async () => link('user').click());
    expect(container.textContent).toContain(' = 10');
    expect(container.textContent).toContain(' = "x"');
    await act(async () => link('User').click());
    expect(container.querySelector('.graphql-explorer__header__back-btn')!.textContent!.trim()).toBe('user');
    await act(async () => link('color').click());
    await act(async () => link('Color').click());
    // In the schema above, the description stands before GREEN and belongs to it. RED has none, so
    // the explorer draws this filler text.
    expect(container.textContent).toContain('This is a long paragraph that is a description for the enum value RED');
  });

  it('finds types and fields in batches of 100', async () => {
    // With 250 matching types in batches of 100, the first draw leaves 150 and one click leaves
    // 50.
    const many = buildSchema(`type Query { ${Array.from({ length: 250 }, (_, i) => `f${i}: Thing${i}`).join(' ')} } ${Array.from({ length: 250 }, (_, i) => `type Thing${i} { x: Int }`).join(' ')}`);
    expect(searchSchema(many, 'Thing').types).toHaveLength(250);
    await render(h(GraphQLExplorer, { schema: many, visible: true, handleClose: () => {} }));
    const input = container.querySelector('input')!;
    await act(async () => {
      // React tracks the input's value through a setter on the element itself. Assigning
      // input.value would update that record and make the event look like no change, so the
      // prototype's setter is called instead.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, 'Thing');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(container.textContent).toContain('And 150 more types found... Click here to show 100 more.');
    await act(async () => link('And 150 more types found... Click here to show 100 more.').click());
    expect(container.textContent).toContain('And 50 more types found...');
  });
});
