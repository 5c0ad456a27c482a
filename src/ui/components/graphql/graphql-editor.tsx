// The body editor of GraphQL requests: query and variables kept in the body text, the operation
// chosen by menu or cursor, the schema by introspection (when asked, or once the URL has settled)
// or from a JSON file, and "Prettify GraphQL".
import { Button as AriaButton } from 'react-aria-components';
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Group, Panel, Separator, useDefaultLayout } from 'react-resizable-panels';
import { buildClientSchema, typeFromAST, type DocumentNode, type GraphQLSchema } from 'graphql';
import 'codemirror-graphql/esm/hint';
import 'codemirror-graphql/esm/info';
import 'codemirror-graphql/esm/jump';
import 'codemirror-graphql/esm/lint';
import 'codemirror-graphql/esm/variables/hint';
import 'codemirror-graphql/esm/variables/lint';
import 'codemirror-graphql/esm/variables/mode';
import { invoke } from '../../bridge';
import { showOpenDialog } from '../../desktop/dialogs';
import { CodeEditor, type CodeEditorHandle } from '../codemirror/code-editor';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { useHotKeys } from '../keyboard-shortcuts';
import { TimeFromNow } from '../time';
import { formatJsonText } from '../../utils/formatters/json';
import DOMPurify from 'dompurify';
import { Marked } from 'marked';
import { applyQueryEdit, buildGraphQLBodyText, namedOperations, operationAtOffset, operationNames, parseQuery, readGraphQLBody, type GraphQLBody } from './body-text';
import { fetchGraphQLSchema, type GraphQLSchemaFetchResult } from './fetch-schema';
import { flattenGraphQLQuery } from './flatten';
import { GraphQLExplorer } from './explorer';
import { DESCRIPTION_SANITIZE } from '../modals/markdown/render-markdown';

// Hover information is drawn synchronously, so descriptions are converted without waiting.
const markdown = new Marked({ gfm: true, async: false });

export const AUTOMATIC_FETCH_KEY = 'graphql.automaticFetch';
/** How long the URL must stay unchanged before an automatic fetch starts. */
export const SCHEMA_FETCH_SETTLE_MS = 750;

/**
 * Automatic fetching is on unless the stored JSON is exactly false. A missing entry, malformed
 * JSON or storage that throws on access all give true.
 */
export function readAutomaticFetch(): boolean {
  try {
    const stored = globalThis.localStorage?.getItem(AUTOMATIC_FETCH_KEY);
    return stored === null || stored === undefined ? true : JSON.parse(stored) !== false;
  } catch {
    return true;
  }
}

type Doc = { _id: string; url?: string; body?: { text?: string }; [field: string]: any };

export interface GraphQLEditorProps {
  request: Doc;
  environmentId?: string | null;
  workspaceId: string;
  /**
   * Receives the complete body text, built from query, variables and operation name together, not
   * just the part that was edited.
   */
  onChange: (text: string) => void;
  /**
   * Used as a prefix: the query editor appends ::query and the variables editor ::variables, which
   * keeps their histories apart.
   */
  historyKey: string;
  className?: string;
  fetchSchema?: typeof fetchGraphQLSchema;
  hotKeyRegistry?: Record<string, any>;
}

/** The schema type of each variable definition of every operation; unknown types are skipped. */
export function variableTypes(document: DocumentNode | null, schema: GraphQLSchema | null): Record<string, any> {
  // One flat map for the whole document, so when two operations define a variable of the same
  // name, the later definition wins.
  const types: Record<string, any> = {};
  if (!document || !schema) return types;
  for (const definition of document.definitions) {
    if (definition.kind !== 'OperationDefinition') continue;
    for (const variable of definition.variableDefinitions ?? []) {
      const type = typeFromAST(schema, variable.type as any);
      if (type) types[variable.variable.name.value] = type;
    }
  }
  return types;
}

/**
 * Holds the body as state and passes each change on as text through write. Edits, cursor moves and
 * the operation menu all end there. Schemas arrive from runFetch or loadFromFile and feed the
 * hints, lint, variable types and the explorer.
 */
export function GraphQLEditor({ request, environmentId, workspaceId, onChange, historyKey, className, fetchSchema = fetchGraphQLSchema, hotKeyRegistry }: GraphQLEditorProps) {
  // Read once at mount, hence the empty dependency list. Both code editors take it as their
  // default value, so a body changed from outside is not picked up until the component is mounted
  // again.
  const initial = useMemo(() => readGraphQLBody(request.body?.text), []);
  const [body, setBody] = useState<GraphQLBody>(() => {
    const document = parseQuery(initial.query);
    const names = operationNames(document);
    // With no operation name stored, the first named operation is chosen. This changes only local
    // state; the body text is not written until something calls write.
    return { ...initial, operationName: initial.operationName || names[0] };
  });
  const [parsed, setParsed] = useState<DocumentNode | null>(() => parseQuery(initial.query));
  const [names, setNames] = useState<string[]>(() => operationNames(parseQuery(initial.query)));
  const [schema, setSchema] = useState<GraphQLSchema | null>(null);
  const [schemaError, setSchemaError] = useState<{ message: string } | null>(null);
  const [fetching, setFetching] = useState(false);
  const [lastFetch, setLastFetch] = useState(0);
  const [automatic, setAutomatic] = useState(readAutomaticFetch);
  const [deprecation, setDeprecation] = useState(false);
  const [explorerShown, setExplorerShown] = useState(false);
  const [reference, setReference] = useState<any>(null);
  // Serves as the key of the explorer, so each newly applied schema mounts a fresh explorer and
  // drops the state of the old one.
  const [schemaVersion, setSchemaVersion] = useState(0);
  // A counter rather than a flag: each press of the shortcut gives a new value, so a repeated
  // press is still a change to the explorer.
  const [focusRequest, setFocusRequest] = useState(0);
  const query = useRef<CodeEditorHandle>(null);
  // Number of the newest fetch. It is a ref because it must be readable across awaits and needs no
  // render.
  const latestFetch = useRef(0);
  const bodyRef = useRef(body);
  // Refreshed on every render, so handlers created in an earlier render still read the current
  // body instead of the one they closed over.
  bodyRef.current = body;
  const layout = useDefaultLayout({ id: 'graphql-variables', storage: globalThis.localStorage });

  // The explorer is drawn through a portal into this element, which must already be in the page
  // when the editor first renders. Otherwise rendering throws.
  const host = globalThis.document?.querySelector('#graphql-explorer-container');
  if (!host) throw new Error('Failed to find #graphql-explorer-container');

  // The single way to change the body. Local state and the text given to the parent are set from
  // the same value, so they cannot drift apart.
  const write = (next: GraphQLBody) => {
    setBody(next);
    onChange(buildGraphQLBodyText(next));
  };

  // A failed fetch sets the error but leaves the previous schema in place, so hints and lint go on
  // working with it. An undefined result clears the error and changes nothing else.
  const apply = (result: GraphQLSchemaFetchResult | undefined) => {
    setSchemaError(result?.schemaFetchError ?? null);
    if (result?.schema) {
      setSchema(result.schema);
      setLastFetch(Date.now());
      setSchemaVersion(v => v + 1);
    }
  };

  const runFetch = async () => {
    // If fetch 2 starts while fetch 1 is running, the counter is 2 and the result of 1 is dropped
    // when it arrives. The check in finally likewise keeps the fetching state on until 2 has
    // ended.
    const id = ++latestFetch.current;
    setFetching(true);
    try {
      const result = await fetchSchema({ requestId: request._id, url: request.url ?? '', inputValueDeprecation: deprecation });
      if (id === latestFetch.current) apply(result);
    } finally {
      if (id === latestFetch.current) setFetching(false);
    }
  };

  // Automatic fetches wait for the URL to settle; only the latest one is applied.
  useEffect(() => {
    if (!automatic || !request.url) return;
    // Each change of a dependency clears the pending timer and starts a new one: edits at 0 and
    // 500 ms lead to one fetch at 1250 ms. The cleanup cancels only the wait; a fetch already
    // running is outdated by the counter in runFetch.
    const timer = setTimeout(() => void runFetch(), SCHEMA_FETCH_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [automatic, environmentId, deprecation, request._id, request.url, workspaceId]);

  const onQueryChange = (text: string) => {
    const result = applyQueryEdit(bodyRef.current, text, names);
    // Tests for the key, not the value: a document that is present but empty clears the parsed
    // query, while an absent key keeps the last one.
    if ('document' in result) setParsed(result.document ?? null);
    if (result.names) setNames(result.names);
    if (result.write) write(result.write);
  };

  const choose = (operationName: string | undefined) => {
    // Moving the cursor within the chosen operation ends here, so it causes neither a state change
    // nor an onChange call.
    if (operationName === bodyRef.current.operationName) return;
    write({ ...bodyRef.current, operationName });
  };

  const onCursor = (editor: any) => {
    // Cursor activity in an editor without focus, such as text being set by code, must not switch
    // the chosen operation.
    if (!editor.hasFocus()) return;
    // Converted to a character offset because the positions in the parsed document are offsets
    // too.
    const offset = editor.indexFromPos(editor.getCursor());
    choose(operationAtOffset(parsed, offset, bodyRef.current.operationName));
  };

  // Every operation but the chosen one is dimmed.
  useEffect(() => {
    const doc = query.current?.getDoc();
    if (!doc) return;
    // Removes only the marks tagged by this effect. The document may hold marks of other addons,
    // which must survive.
    for (const mark of doc.getAllMarks()) if ((mark as any).__graphqlDim) mark.clear();
    for (const definition of parsed?.definitions ?? []) {
      if (definition.kind !== 'OperationDefinition' || !definition.loc) continue;
      // Without a chosen name, the anonymous operation counts as chosen and the named ones are
      // dimmed.
      const chosen = body.operationName ? definition.name?.value === body.operationName : !definition.name;
      if (chosen) continue;
      const from = doc.posFromIndex(definition.loc.startToken.start);
      const to = doc.posFromIndex(definition.loc.endToken.end);
      const mark = doc.markText(from, to, { css: 'opacity: 0.4' });
      (mark as any).__graphqlDim = true;
    }
  }, [parsed, body.operationName]);

  const prettify = () => {
    let text: string;
    try {
      // Throws on a syntax error and on unknown or cyclic fragments. In those cases the text in
      // the editor stays as it was.
      text = flattenGraphQLQuery(bodyRef.current.query, true);
    } catch {
      return;
    }
    query.current?.setValue(text);
    // Sends the new text through the normal edit path, so the parsed document, the operation names
    // and the body follow the replaced text.
    onQueryChange(text);
  };

  useHotKeys(hotKeyRegistry as any, {
    beautifyRequestBody: prettify,
    graphql_explorer_focus_filter: () => setFocusRequest(n => n + 1),
  });

  const loadFromFile = async () => {
    const { canceled, filePaths } = await showOpenDialog({
      title: 'Import GraphQL introspection schema',
      buttonLabel: 'Import',
      properties: ['openFile'],
      filters: [{ name: 'JSON', extensions: ['json', ''] }],
    });
    if (canceled || filePaths.length === 0) return;
    try {
      const content = JSON.parse(await invoke<string>('insecureReadFile', { path: filePaths[0] }));
      // The file must hold a whole introspection answer, { "data": { ... } }. The bare content of
      // data without that wrapper is refused.
      if (!content.data) throw new Error('JSON file should have a data field with the introspection results');
      // Builds the schema before any state is set, so a malformed file raises an error and leaves
      // the previous schema in use.
      setSchema(buildClientSchema(content.data));
      setSchemaVersion(v => v + 1);
      setLastFetch(Date.now());
      setSchemaError(null);
    } catch (error: any) {
      console.log('[graphql] ERROR: Failed to fetch schema', error);
      setSchemaError({ message: `Failed to fetch schema: ${error?.message ?? error}` });
    }
  };

  // Shared by the hover information and the jump addon: a click on a type or field opens the
  // explorer at that reference.
  const showAt = (ref: any) => {
    setReference(ref);
    setExplorerShown(true);
  };
  // Without a schema no options are spread into the query editor at all, so the addons never
  // receive a null schema.
  const schemaOptions = schema
    ? {
        hintOptions: { schema, completeSingle: false },
        infoOptions: {
          schema,
          // Descriptions come from the server and Marked lets raw HTML through, so sanitizing has
          // to come after the conversion, on the final HTML.
          renderDescription: (text: string) => `<div class="markdown-preview__content">${DOMPurify.sanitize(markdown.parse(text) as string, DESCRIPTION_SANITIZE)}</div>`,
          onClick: showAt,
        },
        jumpOptions: { schema, onClick: showAt },
        lintOptions: { schema },
      }
    : {};
  // Memoized so the editor gets the same object until the query or the schema changes. Its keys
  // also serve as the completion constants of the variables editor.
  const varTypes = useMemo(() => variableTypes(parsed, schema), [parsed, schema]);
  // Since a failed fetch keeps the old schema, the error has to be checked as well. The menu item
  // is also disabled while a fetch is running.
  const canShowDocs = !!schema && !fetching && !schemaError && lastFetch > 0;

  let status: React.ReactNode = null;
  // An error takes precedence over the fetch state, and it is shown even without a URL because
  // loading a file can fail too.
  if (schemaError) {
    status = (
      <button type="button" className="btn btn--super-compact" title={schemaError.message} onClick={() => window.alert?.(schemaError.message)}>
        <i className="fa fa-exclamation-triangle" /> Error fetching Schema
      </button>
    );
  } else if (request.url) {
    status = (
      <span className="faint">
        <i className="fa fa-info-circle" />{' '}
        {fetching ? 'Fetching schema...' : lastFetch ? (
          <>
            Schema fetched <TimeFromNow timestamp={lastFetch} />
          </>
        ) : 'Schema not fetched yet'}
      </span>
    );
  }

  return (
    <div className={['graphql-editor', className].filter(Boolean).join(' ')} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div className="graphql-editor__toolbar" role="toolbar" aria-label="GraphQL toolbar" style={{ display: 'flex', gap: 'var(--padding-sm)' }}>
        <Dropdown
          aria-label="Operations Dropdown"
          isDisabled={names.length === 0}
          triggerButton={
            <AriaButton className="btn btn--compact" isDisabled={names.length === 0}>
              {body.operationName || 'Operations'} <i className="fa fa-caret-down" />
            </AriaButton>
          }
        >
          {names.map(name => (
            <DropdownItem key={name} id={`operation-${name}`} aria-label={`Operation ${name}`}>
              <DropdownItemContent label={name} onClick={() => choose(name)} />
            </DropdownItem>
          ))}
        </Dropdown>
        <Dropdown
          aria-label="Schema Dropdown"
          triggerButton={
            <AriaButton className="btn btn--compact">
              <i className="fa fa-wrench" /> schema
            </AriaButton>
          }
        >
          <DropdownItem id="show-documentation" aria-label="Show Documentation">
            <DropdownItemContent icon="file-code-o" label="Show Documentation" isDisabled={!canShowDocs} onClick={() => setExplorerShown(true)} />
          </DropdownItem>
          <DropdownSection id="remote-graphql-schema" aria-label="Remote GraphQL Schema" title="Remote GraphQL Schema">
            <DropdownItem id="refresh-schema" aria-label="Refresh Schema">
              <DropdownItemContent icon={fetching ? 'refresh fa-spin' : 'refresh'} label="Refresh Schema" stayOpenAfterClick onClick={() => void runFetch()} />
            </DropdownItem>
            <DropdownItem id="automatic-fetch" aria-label="Automatic Fetch">
              <DropdownItemContent
                icon={automatic ? 'toggle-on' : 'toggle-off'}
                label={<span title="Automatically fetch schema when request URL is modified">Automatic Fetch</span>}
                stayOpenAfterClick
                onClick={() => {
                  // Stored as JSON true or false, the form readAutomaticFetch parses at the next
                  // mount.
                  globalThis.localStorage?.setItem(AUTOMATIC_FETCH_KEY, JSON.stringify(!automatic));
                  // The state change reruns the fetch effect: switching on schedules a fetch after
                  // the settle time, switching off clears a timer still waiting.
                  setAutomatic(!automatic);
                }}
              />
            </DropdownItem>
            <DropdownItem id="include-input-value-deprecation" aria-label="Include input value deprecation">
              <DropdownItemContent
                icon={deprecation ? 'toggle-on' : 'toggle-off'}
                label={<span title="When fetching the schema include input value deprecation reasons">Include input value deprecation</span>}
                stayOpenAfterClick
                onClick={() => setDeprecation(!deprecation)}
              />
            </DropdownItem>
          </DropdownSection>
          <DropdownSection id="local-graphql-schema" aria-label="Local GraphQL Schema" title="Local GraphQL Schema">
            <DropdownItem id="load-schema-from-json" aria-label="Load schema from JSON">
              <DropdownItemContent
                icon="file-code-o"
                label={
                  <span title="Run apollo-codegen introspect-schema schema.graphql --output schema.json to convert GraphQL DSL to JSON.">Load schema from JSON</span>
                }
                onClick={() => void loadFromFile()}
              />
            </DropdownItem>
          </DropdownSection>
        </Dropdown>
      </div>
      <Group id="graphql-variables" orientation="vertical" defaultLayout={layout.defaultLayout} onLayoutChanged={layout.onLayoutChanged} style={{ flex: 1, minHeight: 0 }}>
        <Panel id="graphql-query" defaultSize="60" minSize="20">
          <CodeEditor
            ref={query}
            id="graphql-editor"
            mode="graphql"
            dynamicHeight
            showPrettifyButton
            onPrettify={prettify}
            historyKey={`${historyKey}::query`}
            defaultValue={initial.query}
            placeholder=""
            onChange={onQueryChange}
            onCursorActivity={onCursor}
            onFocus={(_event, editor) => onCursor(editor)}
            {...schemaOptions}
          />
        </Panel>
        <Separator className="graphql-editor__separator" />
        <Panel id="graphql-variables-panel" minSize="20">
          <h3 className="pad-sm" title="Variables to use in GraphQL query (JSON format)">
            Query Variables
          </h3>
          <CodeEditor
            id="graphql-editor-variables"
            mode="graphql-variables"
            enableNunjucks
            historyKey={`${historyKey}::variables`}
            defaultValue={initial.variables ? formatJsonText(initial.variables) || initial.variables : ''}
            onChange={variables => write({ ...bodyRef.current, variables })}
            getAutocompleteConstants={() => Object.keys(varTypes)}
            lintOptions={schema ? { variableToType: varTypes } : undefined}
            hintOptions={schema ? { variableToType: varTypes } : undefined}
          />
        </Panel>
      </Group>
      <div className="graphql-editor__footer row-spaced pad-sm">
        <button type="button" className="btn btn--compact" onClick={prettify}>
          Prettify GraphQL
        </button>
        <div className="graphql-editor__schema-status">{status}</div>
      </div>
      {createPortal(
        <GraphQLExplorer key={schemaVersion} schema={schema} visible={explorerShown} reference={reference} focusRequest={focusRequest} handleClose={() => setExplorerShown(false)} />,
        host,
      )}
    </div>
  );
}

export { namedOperations };
