// The documentation panel of the GraphQL editor: root types, search, types, enums and fields, with
// a back history.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  astFromValue,
  isEnumType,
  isInputObjectType,
  isInterfaceType,
  isListType,
  isNamedType,
  isNonNullType,
  isObjectType,
  isUnionType,
  print,
  type GraphQLArgument,
  type GraphQLEnumType,
  type GraphQLField,
  type GraphQLInputField,
  type GraphQLNamedType,
  type GraphQLSchema,
  type GraphQLType,
} from 'graphql';
import { fuzzyMatch, fuzzyMatchAll } from 'quillfox-data/common-src/misc';
import { MarkdownPreview } from '../modals/markdown/markdown-preview';

/**
 * Rows shown per step in the search results. The "show 100 more" texts there spell the number out,
 * so they have to change together with this.
 */
export const BATCH = 100;
/**
 * Covers output fields, which have arguments, and input fields, which do not. `parentName` is set
 * on search hits alone.
 */
type AnyField = (GraphQLField<any, any> | GraphQLInputField) & { parentName?: string; args?: readonly GraphQLArgument[] };
type Navigate = { toType: (type: GraphQLType) => void; toField: (field: AnyField) => void };
/**
 * One page of the panel. Both null is the root page with the search box; a field entry also
 * carries the field's type.
 */
interface Entry {
  type: GraphQLType | null;
  field: AnyField | null;
}

const SEARCH = { splitSpace: true, loose: true };
/**
 * Enums, unions and scalars have no fields and give an empty list. `Object.values` returns a new
 * array, so callers may sort it without touching the schema.
 */
const fieldsOf = (type: GraphQLNamedType): AnyField[] => (isObjectType(type) || isInterfaceType(type) || isInputObjectType(type) ? Object.values(type.getFields()) : []);

/**
 * Collects matching types and matching fields separately, so a field can be found although its
 * type's name does not match.
 */
export function searchSchema(schema: GraphQLSchema, filter: string): { types: GraphQLNamedType[]; fields: AnyField[] } {
  // The type map also holds the built-in scalars and the introspection types such as `__Schema`,
  // so these can turn up among the results.
  const map = Object.values(schema.getTypeMap());
  const types = map.filter(type => fuzzyMatch(filter, type.name, SEARCH));
  const fields: AnyField[] = [];
  for (const type of map) {
    for (const field of fieldsOf(type)) {
      // Argument names are matched together with the field name: a field `pets` with an argument
      // `limit` is offered as both words.
      const names = [field.name, ...((field.args ?? []) as GraphQLArgument[]).map(a => a.name)];
      // The hit is a copy with the same prototype. Writing `parentName` onto the original would
      // change the schema's own field object, and the type's name would then appear in its
      // ordinary field list too.
      if (fuzzyMatchAll(filter, names, SEARCH)) fields.push(Object.assign(Object.create(Object.getPrototypeOf(field)), field, { parentName: type.name }));
    }
  }
  return { types, fields };
}

/**
 * Unwraps list and non-null wrappers by calling itself and prints their marks around the inner
 * result. For `[Pet!]!` the outer non-null adds the last mark, the list adds the brackets, the
 * inner non-null adds its mark, and `Pet` becomes the link. Navigation from here therefore
 * receives the bare named type.
 */
export function GraphQLExplorerTypeLink({ type, navigate }: { type: GraphQLType; navigate: Navigate }): ReactNode {
  if (isListType(type)) {
    return (
      <span>
        [<GraphQLExplorerTypeLink type={type.ofType} navigate={navigate} />]
      </span>
    );
  }
  if (isNonNullType(type)) {
    return (
      <span>
        <GraphQLExplorerTypeLink type={type.ofType} navigate={navigate} />!
      </span>
    );
  }
  // Both wrappers are handled above, so what is left has a name. `preventDefault` keeps the `#`
  // link from changing the page's address.
  return (
    <a href="#" className="notice" onClick={event => (event.preventDefault(), navigate.toType(type))}>
      {(type as GraphQLNamedType).name}
    </a>
  );
}

export function GraphQLDefaultValue({ field }: { field: { defaultValue?: unknown; type: GraphQLType } }) {
  // Undefined means that no default was declared, while null is a real default and is printed.
  // Output fields do not have the property at all, hence the `in` test.
  if (!('defaultValue' in field) || field.defaultValue === undefined) return null;
  // The stored default is a JavaScript value; the type is needed to write it as GraphQL, for
  // example an enum value by its name and a string in quotes.
  const literal = astFromValue(field.defaultValue, field.type as any);
  return <span className="success"> = {literal ? print(literal) : ''}</span>;
}

/**
 * The placeholder replaces null and undefined, not an empty text.
 */
const describe = (text: string | null | undefined) => <MarkdownPreview markdown={text ?? '*no description*'} />;

function GraphQLExplorerFieldLink({ field, navigate }: { field: AnyField; navigate: Navigate }) {
  return (
    <>
      {field.parentName ? <span>{field.parentName}.</span> : null}
      <a href="#" className="info" onClick={event => (event.preventDefault(), navigate.toField(field))}>
        {field.name}
      </a>
    </>
  );
}

/**
 * Used for a type's own fields and for search hits. Hits can bring the same field name from
 * several types, so the row key combines parent name, field name and index.
 */
export function GraphQLExplorerFieldsList({ fields, navigate }: { fields: AnyField[]; navigate: Navigate }) {
  return (
    <ul className="graphql-explorer__defs">
      {fields.map((field, index) => (
        <li key={`${field.parentName ?? ''}.${field.name}.${index}`}>
          <GraphQLExplorerFieldLink field={field} navigate={navigate} />
          {(field.args ?? []).map(arg => (
            <div key={arg.name} className="graphql-explorer__argument">
              {arg.name}: <GraphQLExplorerTypeLink type={arg.type} navigate={navigate} />
              {arg.deprecationReason ? <i className="fa fa-exclamation-triangle" title={`The argument "${arg.name}" is deprecated. ${arg.deprecationReason}`} /> : null}
            </div>
          ))}
          : <GraphQLExplorerTypeLink type={field.type} navigate={navigate} /> <GraphQLDefaultValue field={field as any} />
          {field.deprecationReason ? <i className="fa fa-exclamation-triangle" title={`The field "${field.name}" is deprecated. ${field.deprecationReason}`} /> : null}
          {field.description ? <MarkdownPreview markdown={field.description} /> : null}
        </li>
      ))}
    </ul>
  );
}

function GraphQLExplorerSchema({ schema, navigate }: { schema: GraphQLSchema; navigate: Navigate }) {
  // A root type that the schema does not define is null or undefined and gets no link.
  const roots: [string, GraphQLType | null | undefined][] = [
    ['query', schema.getQueryType()],
    ['mutation', schema.getMutationType()],
    ['subscription', schema.getSubscriptionType()],
  ];
  return (
    <div className="graphql-explorer__schema">
      <p>A GraphQL schema provides a root type for each kind of operation.</p>
      <h2 className="graphql-explorer__subheading">Root Types</h2>
      <ul className="graphql-explorer__defs">
        {roots.map(([word, type]) => (
          <li key={word}>
            {type ? (
              <>
                <span className="selectable">{word}</span>: <GraphQLExplorerTypeLink type={type} navigate={navigate} />
              </>
            ) : null}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Needs the schema because a union or interface does not list its possible types by itself; the
 * schema resolves them.
 */
function GraphQLExplorerType({ schema, type, navigate }: { schema: GraphQLSchema; type: GraphQLNamedType; navigate: Navigate }) {
  // Heading and types for the section above the fields. It stays null for input types and scalars,
  // and the section is also left out when the list is empty, as for an object that implements no
  // interface.
  let related: [string, readonly GraphQLNamedType[]] | null = null;
  if (isUnionType(type)) related = ['Possible Types', schema.getPossibleTypes(type)];
  else if (isInterfaceType(type)) related = ['Implementations', schema.getPossibleTypes(type)];
  else if (isObjectType(type)) related = ['Implements', type.getInterfaces()];
  // Sorting in place is harmless here because `fieldsOf` built the array for this call.
  const fields = fieldsOf(type).sort((a, b) => a.name.localeCompare(b.name));
  return (
    <div className="graphql-explorer__type">
      {describe('description' in type ? (type.description ?? '') : undefined)}
      {related && related[1].length > 0 ? (
        <>
          <h2 className="graphql-explorer__subheading">{related[0]}</h2>
          <ul className="graphql-explorer__defs">
            {related[1].map(t => (
              <li key={t.name}>
                <GraphQLExplorerTypeLink type={t} navigate={navigate} />
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {isObjectType(type) || isInterfaceType(type) || isInputObjectType(type) ? (
        <>
          <h2 className="graphql-explorer__subheading">Fields</h2>
          <GraphQLExplorerFieldsList fields={fields} navigate={navigate} />
        </>
      ) : null}
    </div>
  );
}

/**
 * Values are plain text without links, so no `navigate` is needed.
 */
function GraphQLExplorerEnum({ type }: { type: GraphQLEnumType }) {
  return (
    <div className="graphql-explorer__enum">
      {describe(type.description)}
      <h2 className="graphql-explorer__subheading">Values</h2>
      <ul className="graphql-explorer__defs">
        {type.getValues().map(value => (
          <li key={value.name}>
            <strong className="selectable">{value.name}</strong>
            <MarkdownPreview markdown={value.description ?? `This is a long paragraph that is a description for the enum value ${value.name}`} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The arguments section is left out for input fields, which have no `args`, and for fields whose
 * list is empty.
 */
function GraphQLExplorerField({ field, navigate }: { field: AnyField; navigate: Navigate }) {
  return (
    <div className="graphql-explorer__field">
      {describe(field.description)}
      <h2 className="graphql-explorer__subheading">Type</h2>
      <GraphQLExplorerTypeLink type={field.type} navigate={navigate} />
      {field.args && field.args.length > 0 ? (
        <>
          <h2 className="graphql-explorer__subheading">Arguments</h2>
          <ul className="graphql-explorer__defs">
            {field.args.map(arg => (
              <li key={arg.name}>
                {arg.name}: <GraphQLExplorerTypeLink type={arg.type} navigate={navigate} />
                <GraphQLDefaultValue field={arg} />
                {arg.description ? <MarkdownPreview markdown={arg.description} /> : null}
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}

/**
 * The batch counts belong to the parent, because this view unmounts when a result is opened; going
 * back then shows as many rows as before. The first number is for types, the second for fields.
 */
function GraphQLExplorerSearchResults({ schema, filter, navigate, batches, setBatches }: { schema: GraphQLSchema; filter: string; navigate: Navigate; batches: [number, number]; setBatches: (b: [number, number]) => void }) {
  // Remembered per schema and filter, so asking for more rows slices the same result instead of
  // searching the whole schema again.
  const { types, fields } = useMemo(() => searchSchema(schema, filter), [schema, filter]);
  // With 250 matching types, one batch shows 100 and the link says 150 more. The next click shows
  // 200 with 50 left, and the third shows all 250 and removes the link.
  const shownTypes = types.slice(0, BATCH * batches[0]);
  const shownFields = fields.slice(0, BATCH * batches[1]);
  if (types.length === 0 && fields.length === 0) return <div className="graphql-explorer__search-results">No results found.</div>;
  return (
    <div className="graphql-explorer__search-results">
      {types.length > 0 ? (
        <>
          <h2 className="graphql-explorer__subheading">Found Types</h2>
          <ul className="graphql-explorer__defs">
            {shownTypes.map(type => (
              <li key={type.name}>
                <GraphQLExplorerTypeLink type={type} navigate={navigate} />
              </li>
            ))}
          </ul>
          {types.length > shownTypes.length ? (
            <a href="#" onClick={event => (event.preventDefault(), setBatches([batches[0] + 1, batches[1]]))}>
              And {types.length - shownTypes.length} more types found... Click here to show 100 more.
            </a>
          ) : null}
        </>
      ) : null}
      {fields.length > 0 ? (
        <>
          <h2 className="graphql-explorer__subheading">Found Fields</h2>
          <GraphQLExplorerFieldsList fields={shownFields} navigate={navigate} />
          {fields.length > shownFields.length ? (
            <a href="#" onClick={event => (event.preventDefault(), setBatches([batches[0], batches[1] + 1]))}>
              And {fields.length - shownFields.length} more fields found... Click here to show 100 more.
            </a>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * List and non-null wrappers have no name, so they give null here and callers fall back to other
 * text.
 */
const namedOrNull = (type: GraphQLType | null | undefined) => (type && isNamedType(type) ? type : null);

export interface GraphQLExplorerHandle {
  focusFilter(visible: boolean): void;
}

/**
 * Shows one page at a time and keeps the earlier ones in `history`. Pages come from links inside
 * the panel, from `reference` and from `focusRequest`. While `visible` is false nothing is
 * rendered, but the component stays mounted, so page, history and filter are still there when it
 * is shown again.
 */
export function GraphQLExplorer({ schema, visible, reference, handleClose, focusRequest }: { schema: GraphQLSchema | null; visible: boolean; reference?: { type?: GraphQLType; field?: AnyField } | null; handleClose: () => void; focusRequest?: number }) {
  const [current, setCurrent] = useState<Entry>({ type: null, field: null });
  const [history, setHistory] = useState<Entry[]>([]);
  const [filter, setFilter] = useState('');
  const [batches, setBatches] = useState<[number, number]>([1, 1]);
  const input = useRef<HTMLInputElement>(null);

  // Saves the page being left and has to be called before `setCurrent`. The root page is not
  // saved, since `back` arrives there anyway once the history is empty.
  const push = () => {
    if (current.type || current.field) setHistory(h => [...h, current]);
  };
  const navigate: Navigate = {
    toType: type => {
      push();
      setCurrent({ type, field: null });
    },
    toField: field => {
      push();
      // The field's type may be wrapped in a list or non-null; that does no harm because the body
      // and the title look at the field first.
      setCurrent({ type: field.type, field });
    },
  };
  // Going from the root to `Pet` and on to its field `name` leaves `Pet` in the history. The first
  // step back shows `Pet`, and the second finds the history empty and shows the root.
  const back = () => {
    const last = history[history.length - 1];
    setHistory(h => h.slice(0, -1));
    setCurrent(last ?? { type: null, field: null });
  };

  // Follows a type or field handed in from outside. It depends on `reference` alone, so the user's
  // own navigation afterwards is not pulled back to it.
  useEffect(() => {
    if (!reference) return;
    const type = reference.type ?? null;
    const field = reference.field ?? null;
    const sameType = namedOrNull(type)?.name === namedOrNull(current.type)?.name;
    const sameField = (field?.name ?? null) === (current.field?.name ?? null);
    // The page is already showing, compared by name. Pushing it again would make one step back
    // appear to do nothing.
    if (sameType && sameField) return;
    push();
    setCurrent({ type, field });
  }, [reference]);

  useEffect(() => {
    // Missing or 0 means no request. The effect runs when the number changes, so the caller has to
    // pass a different one for each new request.
    if (!focusRequest) return;
    push();
    // The search box exists on the root page alone, so that page has to be shown before the box
    // can take the focus.
    setCurrent({ type: null, field: null });
    // Waits until the root page has been rendered and the ref points to the input. The old filter
    // is kept but selected, so typing replaces it.
    setTimeout(() => {
      input.current?.focus();
      input.current?.select();
    });
  }, [focusRequest]);

  useEffect(() => {
    // Extended results shrink back to one batch when the filter is empty on the root page. Editing
    // the filter from one word to another or opening a hit keeps the counts.
    if (!filter && !current.type && !current.field) setBatches([1, 1]);
  }, [filter, current]);

  // Stands after the hooks, since React needs the same hooks to run on each render.
  if (!visible) return null;
  let body: ReactNode = null;
  // The field is tested first because a field entry has a type as well. Enums come before the
  // general case, as they are named types too.
  if (current.field) body = <GraphQLExplorerField field={current.field} navigate={navigate} />;
  else if (current.type && isEnumType(current.type)) body = <GraphQLExplorerEnum type={current.type} />;
  else if (current.type && isNamedType(current.type)) body = schema ? <GraphQLExplorerType schema={schema} type={current.type} navigate={navigate} /> : null;
  else if (schema) {
    body = (
      <>
        <div className="graphql-explorer__search">
          <input ref={input} type="text" placeholder="Search the docs..." value={filter} onChange={event => setFilter(event.target.value)} aria-label="Search the docs" />
          {filter ? (
            <button type="button" className="btn btn--compact" aria-label="Clear search" onClick={() => setFilter('')}>
              <i className="fa fa-times-circle" />
            </button>
          ) : null}
        </div>
        {filter ? <GraphQLExplorerSearchResults schema={schema} filter={filter} navigate={navigate} batches={batches} setBatches={setBatches} /> : <GraphQLExplorerSchema schema={schema} navigate={navigate} />}
      </>
    );
  }
  // Without a schema there is no root page and no type page, so the panel disappears; a field or
  // enum page can still be shown.
  if (!body) return null;

  const last = history[history.length - 1];
  // The link names the page it leads to. With an empty history that is the root, and on the root
  // itself the link is hidden. After a focus request the root can have a history, and the link
  // then leads back to the page that was left.
  const backName = last ? (last.field?.name ?? namedOrNull(last.type)?.name ?? 'Unknown') : current.type || current.field ? 'Schema' : null;
  // A type entry whose type is still wrapped has no name, so its title falls back to the general
  // one.
  const title = current.field?.name ?? namedOrNull(current.type)?.name ?? (schema ? 'Schema' : 'Unknown');
  return (
    <div className="graphql-explorer theme--dialog" role="region" aria-label="GraphQL schema explorer">
      <div className="graphql-explorer__header">
        {backName ? (
          <a href="#" className="graphql-explorer__header__back-btn" onClick={event => (event.preventDefault(), back())}>
            <i className="fa fa-angle-left" /> {backName}
          </a>
        ) : null}
        <h1>{title}</h1>
        <button type="button" className="btn btn--compact" aria-label="Close documentation" onClick={handleClose}>
          <i className="fa fa-close" />
        </button>
      </div>
      <div className="graphql-explorer__body">{body}</div>
    </div>
  );
}
