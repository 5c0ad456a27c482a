/** One import input: a text and where it came from. */
export interface ImportEntry {
  contentStr: string;
  oriFileName?: string;
  oriFilePath?: string;
}

/** A document in export form: its own fields, with `_type` in place of `type`. */
export type ImportResource = Record<string, any> & { _type?: string; _id?: string; parentId?: string | null };

export interface ConvertErrorResult {
  convertErrorMessage: string;
}

/** Resources, and what of the input they could not carry over, for the user to read beside them. */
export interface ConvertedWithWarnings {
  resources: ImportResource[];
  warnings: string[];
}

/** What an importer answers: resources (with warnings, when it has any), nothing (not its format), or a conversion error. */
export type ImporterResult = ImportResource[] | ConvertedWithWarnings | ConvertErrorResult | null | undefined;

export interface Importer {
  id: string;
  name: string;
  description: string;
  convert: (input: any) => ImporterResult | Promise<ImporterResult>;
  acceptFilePath?: boolean;
}

export interface ExportFormat4Data {
  _type: 'export';
  __export_format: 4;
  __export_date: string;
  __export_source: string;
  resources: ImportResource[];
}

export interface ConvertResult {
  type: { id: string; name: string; description: string };
  data: ExportFormat4Data;
  /** What the conversion left out or could not build; empty when it carried everything over. */
  warnings: string[];
}

export interface ConvertOptions {
  importerId?: string;
}

/** A query parameter, header or form field of an imported request. */
export interface ImportedParameter {
  name: string;
  value?: string;
  disabled?: boolean;
  fileName?: string;
  type?: 'file' | 'text';
  description?: string;
}
