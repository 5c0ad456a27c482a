import YAML from 'yaml';

/**
 * The one set of writer settings for version 5 text, shared by the writer and the migration:
 * block style, two-space indentation, list items under their key, no line folding (so the same
 * data always gives the same text and diffs stay line-based) and no anchors for repeated objects.
 */
export const V5_STRINGIFY_OPTIONS = {
  indent: 2,
  indentSeq: true,
  lineWidth: 0,
  aliasDuplicateObjects: false,
  version: '1.2',
} as const satisfies YAML.DocumentOptions & YAML.SchemaOptions & YAML.CreateNodeOptions & YAML.ToStringOptions;

export const stringifyV5Yaml = (value: unknown): string => YAML.stringify(value, V5_STRINGIFY_OPTIONS);

/** Parses one YAML document, raising the parser's own first error (as `YAML.parse` does). */
export const parseV5YamlDocument = (text: string): YAML.Document.Parsed => {
  const doc = YAML.parseDocument(text, { version: '1.2', schema: 'core' });
  if (doc.errors.length > 0) {
    throw doc.errors[0];
  }
  return doc;
};
