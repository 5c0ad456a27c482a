/*
 * Checks which sections and entries the card menu offers for each workspace scope, by calling the
 * section builder with no-op handlers and rendering nothing. Labels are compared in order, so
 * moving an entry fails a test just as removing one does.
 */
import { describe, expect, it } from 'vitest';
import { workspaceCardMenuSections, type WorkspaceCardMenuHandlers } from './workspace-card-actions-menu';

const noop = () => {};
const handlers: WorkspaceCardMenuHandlers = { openInNewTab: noop, duplicate: noop, rename: noop, importFile: noop, exportWorkspace: noop, settings: noop, remove: noop };
/**
 * Handed to the builder for every scope, so its absence outside design cards shows that the
 * builder itself leaves it out, not its caller.
 */
const plugin = { id: 'plugin-document:quillfox-plugin-x:Publish', label: 'Publish', icon: 'plug', keepOpen: true, action: noop };

const labels = (scope: string) =>
  workspaceCardMenuSections({ _id: 'wrk_1', scope }, [plugin], handlers).map(section => [section.label, section.entries.map(entry => entry.label)]);

describe("the project home card's menu", () => {
  it.each([
    ['collection', ['Open in New Tab', 'Duplicate / Move', 'Rename'], ['Import', 'Export', 'Settings']],
    ['design', ['Open in New Tab', 'Duplicate / Move', 'Rename'], ['Import', 'Export', 'Settings', 'Publish']],
    ['mock-server', ['Open in New Tab', 'Duplicate / Move', 'Rename'], ['Import', 'Export', 'Settings']],
    ['environment', ['Open in New Tab', 'Duplicate / Move', 'Rename'], ['Import', 'Export', 'Settings']],
    ['mcp', ['Open in New Tab', 'Rename'], ['Export', 'Settings']],
  ])('for a %s card', (scope, first, meta) => {
    expect(labels(scope)).toEqual([
      ['Workspace section', first],
      ['Meta section', meta],
      ['Delete section', ['Delete']],
    ]);
  });

  it('has no create, run or sort entries, and its delete entry is marked dangerous', () => {
    const sections = workspaceCardMenuSections({ _id: 'wrk_1', scope: 'collection' }, [], handlers);
    const all = sections.flatMap(section => section.entries);
    expect(all.filter(entry => /Request|Folder|Run|Sort|Curl/.test(entry.label))).toEqual([]);
    expect(all.find(entry => entry.id === 'delete')).toMatchObject({ danger: true, action: handlers.remove });
    // Sections and entries share one collection of keys in the menu.
    const ids = [...sections.map(section => section.id), ...all.map(entry => entry.id)];
    // A repeated id would collapse in the Set and make it smaller than the array. A collection
    // without plugin entries has three section ids and seven entry ids, so ten distinct values are
    // expected.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
