// Reads a specification text (YAML or JSON) and tells OpenAPI from Swagger by its version field.
import YAML from 'yaml';

export interface ParsedApiSpec {
  contents: Record<string, any> | null;
  format: 'openapi' | 'swagger' | null;
  formatVersion: string | null;
}

export function parseApiSpec(text: string): ParsedApiSpec {
  const contents = YAML.parse(text);
  if (!contents || typeof contents !== 'object' || Array.isArray(contents)) throw new Error('The specification is not an object');
  if (contents.openapi !== undefined) return { contents, format: 'openapi', formatVersion: String(contents.openapi) };
  if (contents.swagger !== undefined) return { contents, format: 'swagger', formatVersion: String(contents.swagger) };
  return { contents, format: null, formatVersion: null };
}
