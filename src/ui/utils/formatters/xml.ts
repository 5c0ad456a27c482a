// The XML pretty-printer and the XPath query behind the response filter.
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import * as xpath from 'xpath';

/**
 * Warnings are let through; any other level the parser reports becomes an exception, which is how
 * malformed text reaches the caller of `prettifyXml`.
 */
function parseXml(text: string): Document {
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  });
  return parser.parseFromString(text, 'text/xml') as unknown as Document;
}

/**
 * The capturing group makes `split` keep the markup between the text parts. Comments, CDATA and
 * processing instructions come before the general tag pattern, which would end at the first `>`
 * inside them.
 */
const XML_TOKEN = /(<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>|<!DOCTYPE[^>[]*(?:\[[\s\S]*?\])?\s*>|<\/?[^>]+>)/i;

/** Re-indents a well-formed XML text; raises on text that does not parse. */
export function prettifyXml(text: string, indent = '\t'): string {
  // Run only for its exception. The layout below works on the source text, so `<c/>` and `<d></d>`
  // each keep their written form.
  parseXml(text);
  // Adjacent tags leave empty strings between them. Removing these makes `parts[i + 1]` the next
  // real piece, which the look-ahead below relies on.
  const parts = text.split(XML_TOKEN).filter(part => part !== '');
  const lines: string[] = [];
  let level = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (!part.startsWith('<')) {
      const trimmed = part.trim();
      if (trimmed) lines.push(indent.repeat(level) + trimmed);
      continue;
    }
    const isClosing = part.startsWith('</');
    const isSpecial = part.startsWith('<!') || part.startsWith('<?');
    const isSelfClosing = part.endsWith('/>');
    if (isClosing) {
      level = Math.max(level - 1, 0);
      lines.push(indent.repeat(level) + part);
      continue;
    }
    if (isSpecial || isSelfClosing) {
      lines.push(indent.repeat(level) + part);
      continue;
    }
    // An element holding only text stays on one line.
    const text = parts[i + 1];
    const closer = parts[i + 2];
    // For `<b>x</b>` the three parts become one line, and `i` skips the text and the closer. The
    // closer is thus never seen by the branch that lowers the level, which was not raised either.
    if (text !== undefined && !text.startsWith('<') && closer?.startsWith('</')) {
      lines.push(indent.repeat(level) + part + text.trim() + closer);
      i += 2;
      continue;
    }
    if (text?.startsWith('</')) {
      lines.push(indent.repeat(level) + part + text);
      i += 1;
      continue;
    }
    lines.push(indent.repeat(level) + part);
    level++;
  }
  return lines.join('\n');
}

export interface XPathEntry {
  outer: string;
  inner: string;
}

export function queryXmlWithXPath(xml: string, query?: string | null): XPathEntry[] {
  const document = new DOMParser().parseFromString(xml, 'text/xml') as unknown as Document;
  if (!query) throw new Error('Must pass an XPath query.');
  const result = xpath.select(query, document as any);
  // Expressions such as `count(...)` give a plain value, which has no markup, so its text fills
  // both fields.
  if (typeof result === 'string' || typeof result === 'number' || typeof result === 'boolean') {
    return [{ outer: String(result), inner: String(result) }];
  }
  const serializer = new XMLSerializer();
  const nodes = (Array.isArray(result) ? result : [result]) as any[];
  const entries: XPathEntry[] = [];
  for (const node of nodes) {
    if (!node) continue;
    // Node types are 1 for elements, 2 for attributes and 3 for text. Nodes of other types,
    // comments among them, add no entry, so the result can be shorter than the match.
    if (node.nodeType === 2) {
      entries.push({ outer: serializer.serializeToString(node).trim(), inner: node.value ?? node.nodeValue ?? '' });
    } else if (node.nodeType === 1) {
      // Joining the serialised children leaves out the element's own tags: `<title>A</title>`
      // gives `A`. Unlike `outer`, this text is not trimmed.
      const inner = Array.from(node.childNodes as ArrayLike<any>)
        .map(child => serializer.serializeToString(child))
        .join('');
      entries.push({ outer: serializer.serializeToString(node).trim(), inner });
    } else if (node.nodeType === 3) {
      entries.push({ outer: serializer.serializeToString(node).trim(), inner: String(node.nodeValue ?? '').trim() });
    }
  }
  return entries;
}
