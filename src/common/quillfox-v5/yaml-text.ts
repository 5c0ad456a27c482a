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

// The library writes a text of only blanks and line ends as a block scalar that reads back without
// its blanks; such texts are double-quoted instead.
const BLANK_LINES = /^[ \t\n]*$/;
const losesBlanksInBlock = (text: string) => text.includes('\n') && BLANK_LINES.test(text) && /[ \t]/.test(text);

export const stringifyV5Yaml = (value: unknown): string => {
  const doc = new YAML.Document(value, V5_STRINGIFY_OPTIONS);
  YAML.visit(doc, {
    Scalar(_key, node) {
      if (typeof node.value === 'string' && losesBlanksInBlock(node.value)) {
        node.type = YAML.Scalar.QUOTE_DOUBLE;
      }
    },
  });
  return doc.toString(V5_STRINGIFY_OPTIONS);
};

/** Parses one YAML document, raising the parser's own first error (as `YAML.parse` does). */
export const parseV5YamlDocument = (text: string): YAML.Document.Parsed => {
  const doc = YAML.parseDocument(text, { version: '1.2', schema: 'core' });
  if (doc.errors.length > 0) {
    throw doc.errors[0];
  }
  return doc;
};
