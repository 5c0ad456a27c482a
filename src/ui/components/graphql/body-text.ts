// The GraphQL body as stored in the request's body text, and the choice of operation.
import { Kind, parse, type DocumentNode, type OperationDefinitionNode } from 'graphql';

/**
 * `variables` is kept as text, not as a parsed object, so half-typed JSON survives being stored
 * and read back.
 */
export interface GraphQLBody {
  query: string;
  variables: string;
  operationName?: string;
}

export function buildGraphQLBodyText({ query, variables, operationName }: GraphQLBody): string {
  if (!query && !variables) return '';
  // An empty operation name or empty variables leave their key out altogether.
  return JSON.stringify({ query, ...(operationName ? { operationName } : {}), ...(variables ? { variables } : {}) });
}

export function readGraphQLBody(text: string | undefined): GraphQLBody {
  try {
    const parsed = JSON.parse(text || '');
    // Variables stored as an object are turned into text: an object with `id` 1 becomes
    // `{"id":1}`. Other falsy values become the empty text.
    const variables = typeof parsed.variables === 'string' ? parsed.variables : parsed.variables ? JSON.stringify(parsed.variables) : '';
    return { query: typeof parsed.query === 'string' ? parsed.query : '', variables, operationName: parsed.operationName || undefined };
  } catch {
    // Malformed or missing text ends here, and so does the JSON value `null`, whose properties
    // cannot be read.
    return { query: '', variables: '' };
  }
}

export function parseQuery(query: string): DocumentNode | null {
  try {
    return parse(query);
  } catch {
    return null;
  }
}

/**
 * Anonymous operations and fragments are dropped, which makes the `name!` used on the results
 * valid.
 */
export const namedOperations = (document: DocumentNode | null): OperationDefinitionNode[] =>
  (document?.definitions ?? []).filter((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION && !!d.name);

export const operationNames = (document: DocumentNode | null) => namedOperations(document).map(d => d.name!.value);

/** The operation chosen after an edit: kept by name, else by its former position, else the first. */
export function chooseAfterEdit(names: string[], previous: string[], chosen: string | undefined): string | undefined {
  if (names.length === 0) return undefined;
  if (!chosen) return names[0];
  if (names.includes(chosen)) return chosen;
  const differs = names.length !== previous.length || names.some((name, i) => name !== previous[i]);
  if (differs) {
    // A rename keeps its place: with A, B before, B chosen and A, C now, index 1 gives C. If B was
    // deleted, index 1 is past the end and A is chosen.
    const at = previous.indexOf(chosen);
    if (at >= 0 && at < names.length) return names[at];
  }
  return names[0];
}

/** The named operation around a cursor offset (ends included; the last one wins). */
export function operationAtOffset(document: DocumentNode | null, offset: number, chosen: string | undefined): string | undefined {
  let found: string | undefined;
  for (const operation of namedOperations(document)) {
    // In `query A{a}query B{b}` offset 10 is both the end of A and the start of B, so the later
    // match, B, is kept.
    if (operation.loc && offset >= operation.loc.start && offset <= operation.loc.end) found = operation.name!.value;
  }
  if (found) return found;
  // Outside every named operation the earlier choice stands, provided the document still has it.
  return chosen && operationNames(document).includes(chosen) ? chosen : undefined;
}

/**
 * A missing field means there is nothing to change for that part.
 */
export interface QueryEditResult {
  write?: GraphQLBody;
  document?: DocumentNode | null;
  names?: string[];
}

/** What a change of the query editor writes and keeps. */
export function applyQueryEdit(body: GraphQLBody, text: string, previousNames: string[]): QueryEditResult {
  const document = parseQuery(text);
  if (document) {
    const names = operationNames(document);
    const operationName = chooseAfterEdit(names, previousNames, body.operationName);
    return { write: { query: text, variables: body.variables, operationName }, document, names };
  }
  // Blank text does not parse as GraphQL but is still written, without an operation name.
  // Whitespace keeps the previous names, so a choice by position remains possible afterwards; a
  // fully empty text clears them.
  if (!text.trim()) return { write: { query: text, variables: body.variables, operationName: undefined }, document: null, names: text === '' ? [] : previousNames };
  // Text with a syntax error gives neither a write nor new names.
  return {};
}
