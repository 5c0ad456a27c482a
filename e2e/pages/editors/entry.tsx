// A page that hosts each editor of the toolkit, so the end-to-end test and the benchmark drive them
// in a real browser. Rendering stands on a small in-page context of two variables and the uuid tag.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { emitLocal, setWindowBridge } from '../../../src/ui/bridge';
import { CodeEditor, type CodeEditorHandle } from '../../../src/ui/components/codemirror/code-editor';
import { EditorSettingsProvider } from '../../../src/ui/components/codemirror/editor-settings';
import { OneLineEditor } from '../../../src/ui/components/codemirror/one-line-editor';
import { KeyValueEditor, type KeyValuePair } from '../../../src/ui/components/key-value-editor/key-value-editor';
import { CodePromptModal } from '../../../src/ui/components/modals/code-prompt/code-prompt-modal';
import { GenerateCodeModal } from '../../../src/ui/components/modals/generate-code/generate-code-modal';
import { MarkdownPreview } from '../../../src/ui/components/modals/markdown/markdown-preview';
import { renderMarkdownToSafeHtml } from '../../../src/ui/components/modals/markdown/render-markdown';
import { registerModal, showModal } from '../../../src/ui/components/modals/registry';
import { NunjucksModal } from '../../../src/ui/components/templating/nunjucks-modal';
import { TemplateRenderingProvider, type TemplateRenderingServices } from '../../../src/ui/components/templating/use-template-renderer';

/**
 * The page's outward side: whatever a test reads or calls from outside hangs on `window`, since it
 * can't import from the bundle.
 */
const w = window as any;
// One list per callback, appended to in the order of the calls, so a test sees each change and not
// just the last. It must exist before the first render, in which KeyValues already writes to it.
w.events = { body: [] as string[], url: [] as string[], pasted: [] as string[], filters: [] as string[], opened: [] as string[], sent: [] as any[] };

/**
 * The one source of values for both rendering and key listing: `{{ _.host }}` renders to
 * `example.org`.
 */
const variables: Record<string, string> = { host: 'example.org', token: 'abc' };

const rendering: Partial<TemplateRenderingServices> = {
  anchor: { activeWorkspace: { _id: 'wrk_1', type: 'Workspace' } },
  getAncestors: async () => [{ _id: 'wrk_1', type: 'Workspace' }],
  // Each call returns a fresh copy, with a function beside the plain values; `getKeys` filters
  // functions out for that reason. Only `host` is given an origin, `token` has none.
  getRenderContext: async () => ({ ...variables, getKeysContext: () => ({ keyContext: { '_.host': 'Base Environment' } }) }),
  // With the prefix `_`, `host` is listed as `_.host` with the value `example.org`.
  getKeys: (context, prefix) =>
    Object.keys(context)
      .filter(key => typeof context[key] !== 'function')
      .map(key => ({ name: `${prefix}.${key}`, value: context[key] })),
  // Replaces variables first, then uuid tags, and leaves other text alone. The body editor's
  // default becomes `{"host":"example.org","id":"c0ffee00-0000-4000-8000-000000000001"}`; the
  // fixed id lets a test compare the result literally.
  render: async (value, context) =>
    String(value)
      .replace(/\{\{\s*_\.([\w]+)\s*\}\}/g, (_whole, name) => {
        // As `render` is async, an unknown name rejects its promise. The position in the message
        // is fixed, wherever the tag stands.
        if (!(name in context)) throw new Error(`_.${name} is undefined [Line 1, Column 4]`);
        return context[name];
      })
      .replace(/\{%\s*uuid\s*'v4'\s*%\}/g, () => 'c0ffee00-0000-4000-8000-000000000001'),
};

// The bridge of this page answers code generation through the test's server, which runs the
// generator of the main process.
setWindowBridge({
  // The operation's name becomes the path and only its first argument is sent. A missing one goes
  // out as `null`, since `JSON.stringify(undefined)` would give no body.
  invoke: async (operation: string, ...args: unknown[]) => {
    const response = await fetch(`/bridge/${operation}`, { method: 'POST', body: JSON.stringify(args[0] ?? null) });
    return response.json();
  },
  // Nothing leaves the page: the message is recorded as one array, the operation first and its
  // arguments after it.
  send: (operation: string, ...args: unknown[]) => w.events.sent.push([operation, ...args]),
  // No listener registered here is ever called; the returned function lets callers unsubscribe as
  // usual.
  on: () => () => undefined,
} as any);

/**
 * Written on one line, so the `autoPrettify` of the response editor has something to reformat. The
 * filter `$.store.books[*].title` picks "A" and "B" from it.
 */
const STORE = JSON.stringify({ store: { books: [{ author: 'Ann', title: 'A', price: 8 }, { author: 'Bob', title: 'B', price: 12 }] } });
const XML = '<store><books><title>A</title><price>8</price></books><books><title>B</title><price>12</price></books></store>';

/**
 * The rows' state lives here, and an edit comes back through `onChange` as the whole next list.
 * Rows start as `n1`/`v1` to `n4`/`v4`.
 */
function KeyValues() {
  const [pairs, setPairs] = useState<KeyValuePair[]>(['1', '2', '3', '4'].map(n => ({ id: `row${n}`, name: `n${n}`, value: `v${n}` })));
  // Set during each render and replaced, not appended: it holds the rows as last drawn.
  w.events.pairs = pairs;
  return <KeyValueEditor pairs={pairs} onChange={next => setPairs(next)} allowMultiline />;
}

/**
 * The toggle unmounts the editor and mounts a new one under the same `historyKey`, so a test can
 * check what outlives the old instance.
 */
function Remountable() {
  const [shown, setShown] = useState(true);
  return (
    <div>
      <button type="button" id="toggle-remount" onClick={() => setShown(!shown)}>
        toggle
      </button>
      {shown && <CodeEditor id="remount" historyKey="remount::doc_1" mode="application/json" defaultValue={'{\n  "a": 1\n}'} onChange={() => undefined} />}
    </div>
  );
}

/**
 * Neither editor has a default text, so content has to come through the handles put on `window`.
 * React passes `null` to a ref when its component unmounts, which clears the handle too.
 */
function Bench() {
  return (
    <section id="bench">
      <CodeEditor ref={handle => {
          w.benchResponse = handle;
        }} id="bench-response" readOnly mode="application/json" truncateLongLines />
      <CodeEditor ref={handle => {
          w.benchBody = handle;
        }} id="bench-body" mode="application/json" enableNunjucks onChange={() => undefined} />
    </section>
  );
}

function Page() {
  // Only the presence of the parameter counts, so `?bench` and `?bench=0` both choose the
  // benchmark's editors. The modals stand outside the choice and are mounted either way. In the
  // normal page, the second line of the "long" editor has 5000 + 5001 = 10001 characters.
  const bench = new URLSearchParams(location.search).has('bench');
  return (
    <EditorSettingsProvider settings={{ autocompleteDelay: 300 }}>
      <TemplateRenderingProvider value={rendering}>
        {bench ? (
          <Bench />
        ) : (
          <>
            <section>
              <CodeEditor
                id="body"
                mode="application/json"
                enableNunjucks
                showPrettifyButton
                defaultValue={'{"host":"{{ _.host }}","id":"{% uuid \'v4\' %}"}'}
                onChange={text => w.events.body.push(text)}
                onClickLink={url => w.events.opened.push(url)}
              />
            </section>
            <section>
              <CodeEditor
                id="response"
                readOnly
                autoPrettify
                mode="application/json"
                defaultValue={STORE}
                filterHistory={['$.store.books[*].title']}
                updateFilter={filter => w.events.filters.push(filter)}
              />
            </section>
            <section>
              <CodeEditor id="xml" readOnly autoPrettify mode="application/xml" defaultValue={XML} updateFilter={filter => w.events.filters.push(filter)} />
            </section>
            <section>
              <CodeEditor id="long" readOnly truncateLongLines mode="text/plain" defaultValue={`short\n${'a'.repeat(5000)}${'b'.repeat(5001)}`} />
            </section>
            <section>
              <OneLineEditor id="url" defaultValue="https://{{ _.host }}/items" onChange={text => w.events.url.push(text)} onPaste={text => w.events.pasted.push(text)} />
            </section>
            <section>
              <KeyValues />
            </section>
            <section>
              <Remountable />
            </section>
            <section id="markdown">
              <MarkdownPreview markdown={'# Notes\n\n<script>window.__pwned = true</script><img src="x" onerror="window.__pwned = true">\n\n[docs](https://example.org/docs) and [bad](javascript:alert(1))'} />
            </section>
            <button type="button" id="open-generate" onClick={() => showModal('GenerateCodeModal', { request: { _id: 'req_1' } })}>
              generate
            </button>
          </>
        )}
        <NunjucksModal ref={handle => registerModal(handle, 'NunjucksModal')} workspace={null} />
        <CodePromptModal ref={handle => registerModal(handle, 'CodePromptModal')} />
        <GenerateCodeModal ref={handle => registerModal(handle, 'GenerateCodeModal')} environmentId="n/a" />
      </TemplateRenderingProvider>
    </EditorSettingsProvider>
  );
}

// Exposed so that a test can call the function on its own input, without a component around it.
w.renderMarkdownToSafeHtml = renderMarkdownToSafeHtml;
w.emitLocal = emitLocal;
w.handles = {} as Record<string, CodeEditorHandle>;
// Comes last, as the components rely on the bridge and on `w.events` being set.
createRoot(document.getElementById('root')!).render(<Page />);
