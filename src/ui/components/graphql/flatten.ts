// "Prettify GraphQL": operations printed with every fragment inlined and repeated fields merged.
// Aliased fields are kept apart from unaliased ones of the same name when merging sub-selections.
import { Kind, parse, print, type DocumentNode, type FragmentDefinitionNode, type SelectionNode } from 'graphql';

/**
 * The one part that operations, fields, inline fragments and fragment definitions share, so the
 * same helpers can walk all of them.
 */
type WithSelections = { selectionSet?: { kind: Kind.SELECTION_SET; selections: readonly SelectionNode[] } };

const selectionsOf = (node: WithSelections) => node.selectionSet?.selections;
/**
 * Copies the node and its selection set, leaving the parsed tree untouched. The node must already
 * have a selection set.
 */
const withSelections = <T extends WithSelections>(node: T, selections: SelectionNode[]): T => ({ ...node, selectionSet: { ...node.selectionSet!, selections } });

/**
 * Replaces the spreads of one level until none are left, then recurses into the remaining
 * selections. Nodes without a selection set are returned as they are.
 */
export function inlineFragmentSpreads<T extends WithSelections>(node: T, fragments: Record<string, FragmentDefinitionNode>, seen: readonly string[] = []): T {
  const selections = selectionsOf(node);
  if (!selections) return node;
  // Each selection remembers the fragments it came through, so a fragment inside itself is a cycle
  // while the same fragment beside itself is not.
  let level = selections.map(selection => ({ selection, chain: seen }));
  // Repeats because the selections of a fragment may themselves be spreads, which only appear once
  // that fragment has been opened.
  while (level.some(entry => entry.selection.kind === Kind.FRAGMENT_SPREAD)) {
    const names: { name: string; chain: readonly string[] }[] = [];
    const rest: typeof level = [];
    for (const entry of level) {
      const selection = entry.selection;
      if (selection.kind !== Kind.FRAGMENT_SPREAD) {
        rest.push(entry);
        continue;
      }
      const name = selection.name.value;
      if (!fragments[name]) throw new Error(`Found usage of unknown fragment ${name}`);
      if (entry.chain.includes(name)) throw new Error(`Fragment ${name} spreads itself`);
      // A fragment spread twice in the same pass is opened once, with the chain of its first
      // spread.
      if (!names.some(n => n.name === name)) names.push({ name, chain: entry.chain });
    }
    // Plain selections come first and fragments follow in reverse order: { ...A ...B x } becomes
    // x, then the fields of B, then those of A.
    const appended = [...names].reverse().flatMap(({ name, chain }) => fragments[name].selectionSet.selections.map(selection => ({ selection, chain: [...chain, name] })));
    level = [...rest, ...appended];
  }
  const all = level.map(({ selection, chain }) => inlineFragmentSpreads(selection as WithSelections & SelectionNode, fragments, chain) as SelectionNode);
  return withSelections(node, all);
}

/**
 * A missing alias counts as null, so user matches user but not u: user.
 */
const sameField = (a: SelectionNode, b: SelectionNode) =>
  a.kind === b.kind && a.kind === Kind.FIELD && b.kind === Kind.FIELD && a.name.value === b.name.value && (a.alias?.value ?? null) === (b.alias?.value ?? null);

export function mergeDuplicateFieldSelections<T extends WithSelections>(node: T): T {
  const selections = selectionsOf(node);
  if (!selections) return node;
  if (selections.length <= 2) return withSelections(node, selections.map(s => mergeDuplicateFieldSelections(s as any)));
  const kept: SelectionNode[] = [];
  for (const selection of selections) {
    // Only fields with sub-selections look for an earlier match. Leaves and inline fragments are
    // kept here, and removeDuplicateLeafFields deals with repeated leaves.
    const earlier = selection.kind === Kind.FIELD && selection.selectionSet ? kept.findIndex(k => sameField(k, selection)) : -1;
    if (earlier < 0) {
      kept.push(selection);
      continue;
    }
    const first = kept[earlier] as WithSelections & SelectionNode;
    if (!first.selectionSet) throw new Error(`Field ${(selection as any).name.value} is selected both with and without sub-selections`);
    // The merged field keeps the place of its first occurrence: user { id }, name, user { email }
    // becomes user { id email }, name. Deeper levels are merged afterwards, on the combined list.
    kept[earlier] = withSelections(first, [...first.selectionSet.selections, ...(selection as any).selectionSet.selections]) as SelectionNode;
  }
  return withSelections(node, kept.map(s => mergeDuplicateFieldSelections(s as any)));
}

export function removeDuplicateLeafFields<T extends WithSelections>(node: T): T {
  const selections = selectionsOf(node);
  if (!selections) return node;
  // A new set for each level, so an id under user does not hide an id under another field.
  const leaves = new Set<string>();
  const kept: SelectionNode[] = [];
  for (const selection of selections) {
    if (selection.kind === Kind.FIELD && !selection.selectionSet) {
      // Compared by response key: an aliased leaf is a field of its own in the answer.
      const key = selection.alias?.value ?? selection.name.value;
      if (leaves.has(key)) continue;
      leaves.add(key);
    }
    kept.push(selection);
  }
  return withSelections(node, kept.map(s => removeDuplicateLeafFields(s as any)));
}

export function flattenGraphQLQuery(query: string, merge = true): string {
  const document: DocumentNode = parse(query);
  const definitions = document.definitions.filter((d): d is FragmentDefinitionNode => d.kind === Kind.FRAGMENT_DEFINITION);
  const raw = Object.fromEntries(definitions.map(d => [d.name.value, d]));
  // The chain starts with the fragment's own name. If A spreads B and B spreads A, inlining A
  // reaches A again with the chain A, B and throws. This covers every definition, including
  // fragments that no operation uses.
  const fragments = Object.fromEntries(definitions.map(d => [d.name.value, inlineFragmentSpreads(d, raw, [d.name.value])]));
  const printed: string[] = [];
  for (const definition of document.definitions) {
    if (definition.kind !== Kind.OPERATION_DEFINITION) continue;
    let operation = inlineFragmentSpreads(definition, fragments);
    if (merge) {
      // Merging runs first because it brings leaves together: user { id } and user { id name }
      // join as id id name, which the leaf pass cuts to id name. Both passes start inside each
      // root selection, so the list of root selections stays as it is.
      operation = withSelections(
        operation,
        operation.selectionSet.selections.map(s => removeDuplicateLeafFields(mergeDuplicateFieldSelections(s as any)) as SelectionNode),
      );
    }
    printed.push(print(operation));
  }
  return printed.join('\n');
}
