// Data files of the collection runner: CSV split by the runner itself (no quoting), or a JSON list
// of records, each row one iteration's variables.
export type DataRow = Record<string, unknown>;

/**
 * `columns` holds each name once, in order of first appearance. CSV rows have a text for every
 * column; JSON rows keep their value types and may lack some columns.
 */
export interface ParsedDataFile {
  columns: string[];
  rows: DataRow[];
}

/**
 * The parsers below take text that is already decoded and do not consult this list. The Windows
 * entries are generated: 1250 gives the key `windows-1250` and the label `Windows-1250`.
 */
export const DATA_FILE_ENCODINGS: readonly { key: string; label: string }[] = [
  { key: 'utf8', label: 'utf8' },
  { key: 'UTF-16LE', label: 'UTF-16 LE' },
  { key: 'UTF-16BE', label: 'UTF-16 BE' },
  { key: 'UTF-32LE', label: 'UTF-32 LE' },
  { key: 'UTF-32BE', label: 'UTF-32 BE' },
  { key: 'ascii', label: 'ascii' },
  { key: 'ISO-8859-1', label: 'Western European (Latin-1)' },
  { key: 'ISO-8859-2', label: 'Central European (Latin-2)' },
  { key: 'ISO-8859-3', label: 'South European (Latin-3)' },
  { key: 'ISO-8859-4', label: 'North European (Latin-4)' },
  { key: 'ISO-8859-5', label: 'Cyrillic' },
  { key: 'ISO-8859-6', label: 'Arabic' },
  { key: 'ISO-8859-7', label: 'Greek' },
  { key: 'ISO-8859-8', label: 'Hebrew' },
  { key: 'ISO-8859-9', label: 'Turkish (Latin-5)' },
  { key: 'ISO-8859-10', label: 'Nordic (Latin-6)' },
  { key: 'ISO-8859-11', label: 'Thai' },
  { key: 'ISO-8859-12', label: 'Ethiopic' },
  { key: 'ISO-8859-13', label: 'Baltic (Latin-7)' },
  { key: 'ISO-8859-14', label: 'Celtic (Latin-8)' },
  { key: 'ISO-8859-15', label: 'Western European (Latin-9)' },
  { key: 'ISO-8859-16', label: 'Southeastern European (Latin-10)' },
  ...[1250, 1251, 1252, 1253, 1254, 1255, 1256, 1257, 1258].map(n => ({ key: `windows-${n}`, label: `Windows-${n}` })),
  { key: 'GB18030', label: 'GB 18030' },
  { key: 'EUC-JP', label: 'EUC-JP' },
  { key: 'EUC-KR', label: 'EUC-KR' },
  { key: 'EUC-CN', label: 'EUC-CN' },
  { key: 'Big5', label: 'Big5' },
  { key: 'Shift_JIS', label: 'Shift_JIS' },
  { key: 'KOI8-R', label: 'KOI8-R' },
  { key: 'KOI8-U', label: 'KOI8-U' },
  { key: 'KOI8-RU', label: 'KOI8-RU' },
  { key: 'KOI8-T', label: 'KOI8-T' },
];

/**
 * Marks failures whose message is already complete, so parseDataFile can pass them on without its
 * prefix.
 */
export class DataFileError extends Error {}

/**
 * null and arrays also have the type `object`, so both are ruled out explicitly.
 */
export const isRecord = (value: unknown): value is DataRow => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Keys of all rows in the order they first appear. */
export function columnNames(rows: readonly DataRow[]): string[] {
  // A Set keeps the order of insertion: rows with the keys a, b and then c, a give a, b, c.
  const names = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) names.add(key);
  return [...names];
}

/**
 * Cells are neither trimmed nor unquoted: `"x,y"` becomes the two cells `"x` and `y"`.
 */
export function parseCsvDataFile(text: string): ParsedDataFile {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  // A file that ends with a line break has no row after it.
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  // Empty text has lost its only line by now and fails here too. A blank line between rows is kept
  // and becomes a row of empty texts.
  if (lines.length < 2) throw new DataFileError('CSV file must contain at least two rows with first row as variable names');
  const [header, ...rest] = lines.map(line => line.split(','));
  const columns = [...new Set(header)];
  const rows = rest.map(cells => {
    const row: DataRow = {};
    // A short line is filled up with empty texts, and cells beyond the header are dropped.
    header.forEach((name, i) => (row[name] = cells[i] ?? ''));
    return row;
  });
  return { columns, rows };
}

export function parseJsonDataFile(text: string): ParsedDataFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DataFileError('Upload JSON file can not be parsed');
  }
  if (!Array.isArray(value)) throw new DataFileError('Invalid JSON file uploaded, JSON file must be array of key-value pairs.');
  // Entries that are not records are left out without an error: `[1, {"a": 2}]` gives one row. An
  // empty record stays a row if another one has keys.
  const rows = value.filter(isRecord);
  const columns = columnNames(rows);
  if (columns.length === 0 || rows.length === 0) throw new DataFileError('Invalid JSON file uploaded, JSON file do not contain any key-value pair.');
  return { columns, rows };
}

export type DataFileType = 'application/json' | 'text/csv';

/** The type a picked file reports, from its name. */
export function dataFileType(fileName: string): string {
  // Takes what follows the last dot of the name: `data.CSV` gives `csv`. Separators are excluded,
  // so a dot in a folder name does not count.
  const extension = /\.([^./\\]+)$/.exec(fileName)?.[1]?.toLowerCase();
  if (extension === 'json') return 'application/json';
  if (extension === 'csv') return 'text/csv';
  return extension ? `application/${extension}` : '';
}

/**
 * Any type other than JSON, the empty one included, is read as CSV.
 */
export function parseDataFile(type: string, text: string): ParsedDataFile {
  try {
    return type === 'application/json' ? parseJsonDataFile(text) : parseCsvDataFile(text);
  } catch (error) {
    if (error instanceof DataFileError) throw error;
    throw new DataFileError(`Failed to read file ${(error as Error)?.message ?? String(error)}`);
  }
}

/** What a preview cell shows: texts unchanged, other values as JSON, nothing for a missing one. */
export function previewCell(value: unknown): string {
  // This must come first: JSON.stringify returns undefined for undefined, not a text. null is a
  // value and shows as `null`.
  if (value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
