/*
 * Pins the exact strings the export naming helpers return, and how the last chosen format is read
 * back from storage. The table rows pass fixed dates and millisecond stamps, so no expected name
 * depends on the clock. The storage test moves one MemoryStorage through several values in turn,
 * so its steps rely on their order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../projects/harness.test-support';
import { LAST_EXPORT_FORMAT_KEY, allDataExportFolderName, exportFileName, folderOf, projectExportFolderName, readLastExportFormat, workspaceExportFileName } from './export-names';

describe('export names', () => {
  // Date months count from zero: new Date(2024, 4, 1) is 1 May, hence 05 in the name.
  it.each([
    ['a single file, in local time', () => exportFileName('My API', 'yaml', new Date(2024, 4, 1, 9, 30, 15, 999)), 'My-API_2024-05-01-09-30-15.yaml'],
    ['a single file before ten o’clock in January', () => exportFileName('Quillfox', 'har', new Date(2025, 0, 2, 3, 4, 5)), 'Quillfox_2025-01-02-03-04-05.har'],
    ['a workspace named a/b, never a subfolder', () => workspaceExportFileName({ name: 'a/b', _id: 'wrk_1' }), 'a-b-wrk_1.yaml'],
    ['a workspace with blanks and a backslash', () => workspaceExportFileName({ name: 'Pet Store\\x', _id: 'wrk_1a2b3c' }), 'Pet-Store-x-wrk_1a2b3c.yaml'],
    ['a project folder', () => projectExportFolderName('My/Proj x', 1714555815250), 'quillfox-export.My-Proj-x.1714555815250'],
    ['the folder of all data', () => allDataExportFolderName(1714555815250), 'quillfox-export.1714555815250'],
  ])('%s', (_title, make, expected) => {
    expect(make()).toBe(expected);
  });

  it('reads the last format, a stored "json" as "yaml" (and stores that), anything unknown as "yaml"', () => {
    const storage = new MemoryStorage();
    expect(readLastExportFormat(storage)).toBe('yaml');
    storage.setItem(LAST_EXPORT_FORMAT_KEY, 'json');
    expect(readLastExportFormat(storage)).toBe('yaml');
    // Reads the raw key to prove the replacement was written back, not just returned.
    expect(storage.getItem(LAST_EXPORT_FORMAT_KEY)).toBe('yaml');
    storage.setItem(LAST_EXPORT_FORMAT_KEY, 'har');
    expect(readLastExportFormat(storage)).toBe('har');
    storage.setItem(LAST_EXPORT_FORMAT_KEY, 'xml');
    expect(readLastExportFormat(storage)).toBe('yaml');
  });

  it('takes the folder of a path of either separator', () => {
    // In '/out.yaml' the separator sits at index 0, so the root slash itself is kept.
    expect([folderOf('/home/u/out.yaml'), folderOf('C:\\Users\\u\\out.har'), folderOf('/out.yaml')]).toEqual(['/home/u', 'C:\\Users\\u', '/']);
  });
});
