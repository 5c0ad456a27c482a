/*
 * Checks the sidebar comparators and the file-name helpers against small fixtures. The item helper
 * fills in the id, sort key and creation time a case leaves out, and sortNames sorts a copy
 * through one entry of sortOrderComparators and returns the names, so expectations read as plain
 * lists. Input order matters in the cases with ties, because the stable sort keeps it wherever a
 * comparator returns 0.
 */
import { describe, expect, it } from 'vitest';
import {
  compareByMetaSortKey,
  compareEntriesByKey,
  compareNumbersAscending,
  compareNumbersDescending,
  type SortableItem,
  sortOrderComparators,
} from './sort';
import { toFileStem, toYamlFileName } from './file-names';

/**
 * The given props are spread last and win over the defaults. Two items that set neither id nor
 * sort key tie completely.
 */
const item = (props: SortableItem): SortableItem => ({ _id: 'id', metaSortKey: 0, created: 0, ...props });
const sortNames = (order: keyof typeof sortOrderComparators, items: SortableItem[]) =>
  [...items].sort(sortOrderComparators[order]).map(entry => entry.name);

describe('sidebar comparators', () => {
  it('manual order breaks ties by descending id', () => {
    // The keys give 1 - 2 = -1, so the ids, which would say the same here, are not consulted.
    expect(compareByMetaSortKey(item({ _id: 'b', metaSortKey: 1 }), item({ _id: 'a', metaSortKey: 2 }))).toBeLessThan(0);
    expect(compareByMetaSortKey(item({ _id: 'a' }), item({ _id: 'b' }))).toBeGreaterThan(0);
  });

  it('http-method ranks by method list, HTTP before gRPC before folders', () => {
    const items = [
      item({ name: 'folder', type: 'RequestGroup', metaSortKey: -10 }),
      item({ name: 'grpc', type: 'GrpcRequest', metaSortKey: -9 }),
      item({ name: 'get', type: 'Request', method: 'GET', metaSortKey: 5 }),
      item({ name: 'head', type: 'Request', method: 'HEAD' }),
      item({ name: 'propfind', type: 'Request', method: 'PROPFIND', metaSortKey: 9 }),
      item({ name: 'query', type: 'Request', method: 'QUERY' }),
    ];
    // The sort keys run against the expected result: the folder has the lowest, -10, and still
    // ends last, while propfind has the highest, 9, and leads.
    expect(sortNames('http-method', items)).toEqual(['propfind', 'get', 'query', 'head', 'grpc', 'folder']);
    const same = [item({ name: 'a', _id: 'a', type: 'Request', method: 'GET' }), item({ name: 'b', _id: 'b', type: 'Request', method: 'GET' })];
    // Type, method and sort key all match, which leaves the greater id to go first.
    expect(sortNames('http-method', same)).toEqual(['b', 'a']);
  });

  it('folders first or last, else manual order', () => {
    const items = [
      item({ name: 'ws', type: 'WebSocketRequest', metaSortKey: 1 }),
      item({ name: 'http', type: 'Request', metaSortKey: 2 }),
      item({ name: 'folder', type: 'RequestGroup', metaSortKey: 3 }),
    ];
    // The folder leads despite the largest key, 3; the other two follow their keys, 1 and 2.
    expect(sortNames('type-desc', items)).toEqual(['folder', 'ws', 'http']);
    expect(sortNames('type-asc', items)).toEqual(['ws', 'http', 'folder']);
  });

  it('names, creation and modification times', () => {
    const items = [
      item({ name: 'b', created: 1, lastModifiedTimestamp: 5 }),
      item({ name: 'a', created: 2, lastModifiedTimestamp: 9 }),
      item({ name: 'c', created: 1, lastModifiedTimestamp: 1 }),
    ];
    expect(sortNames('name-asc', items)).toEqual(['a', 'b', 'c']);
    expect(sortNames('name-desc', items)).toEqual(['c', 'b', 'a']);
    expect(sortNames('created-asc', items)).toEqual(['b', 'c', 'a']);
    // Here b and c were both created at 1 and stay in input order, as they do in the ascending
    // case.
    expect(sortNames('created-desc', items)).toEqual(['a', 'b', 'c']);
    expect(sortNames('modified-desc', items)).toEqual(['a', 'b', 'c']);
  });

  it('number comparators never report equality', () => {
    expect(compareNumbersAscending(1, 1)).not.toBe(0);
    expect([3, 1, 2].sort(compareNumbersDescending)).toEqual([3, 2, 1]);
    // Only the first element of each pair counts; the values 1 and 2 would give the opposite
    // order.
    expect([['b', 1], ['a', 2]].sort(compareEntriesByKey as any)).toEqual([['a', 2], ['b', 1]]);
  });
});

describe('file names', () => {
  // Each row holds the input, the expected stem and the expected file name. In the last row é and
  // the space give one underscore each and the emoji two, one per UTF-16 unit, which makes four.
  it.each([
    ['My API.yaml', 'my_api', 'my_api.yaml'],
    ['Spec.YAML', 'spec_yaml', 'spec_yaml.yaml'],
    ['  Orders  ', 'orders', 'orders.yaml'],
    ['', '', '.yaml'],
    ['a.yaml.b', 'a_b', 'a_b.yaml'],
    ['x.yml.yaml', 'x', 'x.yaml'],
    ['Café 😀', 'caf____', 'caf____.yaml'],
  ])('%j', (name, stem, fileName) => {
    expect(toFileStem(name)).toBe(stem);
    expect(toYamlFileName(name)).toBe(fileName);
  });
});
