/*
 * Converts template tags between their text form and a name with typed arguments. Reading strips
 * the delimiters, takes the leading identifier as the name and hands the rest to the tokenizer;
 * writing quotes or prints each argument by its type and joins them with commas. Base64 wrapping
 * is a separate step: neither parsing nor building applies it, so callers wrap and unwrap argument
 * values themselves.
 */
import { base64ToUtf8, utf8ToBase64 } from './base64';
import type { ParsedTag, TagArgToken, TemplateTagArg } from './types';

export const externalVaultTagPrefix = 'externalVaultTag';
/**
 * Being global, this shared pattern keeps its lastIndex between test or exec calls; match and
 * replace start from the beginning.
 */
export const vaultTagIdRegex = new RegExp(`${externalVaultTagPrefix}_[a-z0-9]{32}`, 'g');
export const responseTagRegex = /\{%\s*response\s*.* %\}/g;

const BOOLEAN = /^(true|false)$/;
const NUMBER = /^\d*\.?\d*$/;
const VARIABLE = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The order matters: quotes win over content, so a quoted 60 stays a string, and booleans go
 * before variables because "true" also fits the variable pattern. Numbers keep their source text.
 */
function tokenFor(text: string, quote: "'" | '"' | null): TagArgToken {
  if (quote) return { type: 'string', value: text, quotedBy: quote };
  if (BOOLEAN.test(text)) return { type: 'boolean', value: text === 'true' };
  if (NUMBER.test(text)) return { type: 'number', value: text };
  if (VARIABLE.test(text)) return { type: 'variable', value: text };
  return { type: 'expression', value: text };
}

/** Splits a tag's argument text into typed tokens, in text order. */
export function tokenizeArgs(argsText: string): TagArgToken[] {
  const tokens: TagArgToken[] = [];
  let current: string | null = null;
  let quote: "'" | '"' | null = null;
  let escaped = false;
  // One position past the end reads as a comma, so the last argument ends there.
  for (let i = 0; i <= argsText.length; i++) {
    const atEnd = i === argsText.length;
    const c = atEnd ? ',' : argsText[i];
    if (current === null) {
      // Skipping commas here as well as spaces swallows the separator after a quoted argument, and
      // means "a,,b" gives two tokens, not three.
      if (/\s/.test(c) || c === ',') continue;
      if (c === "'" || c === '"') {
        current = '';
        quote = c;
      } else {
        // This character is stored without the backslash check below, so a leading backslash is
        // kept as text.
        current = c;
        quote = null;
      }
      continue;
    }
    if (escaped) {
      if (atEnd) break;
      current += c;
      escaped = false;
      continue;
    }
    if (c === '\\' && !atEnd) {
      escaped = true;
      continue;
    }
    // Inside quotes a comma is plain text, and the virtual comma at the end closes bare arguments
    // only.
    const ends = quote ? c === quote && !atEnd : c === ',';
    if (ends) {
      tokens.push(tokenFor(current, quote));
      current = null;
      quote = null;
      continue;
    }
    if (atEnd) break;
    current += c;
  }
  return tokens;
}

const WRAPPED = /^b64::([^\r\n]+)::46b$/;

/** A Base64-wrapped argument gives its decoded text; anything else is given back unchanged. */
export function decodeEncoding<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  const match = WRAPPED.exec(value);
  if (!match) return value;
  return base64ToUtf8(match[1]);
}

/** The editors' side of the wrapping: non-empty texts only. */
export function encodeEncoding<T>(value: T): T | string {
  // An empty text stays bare because the wrapped pattern needs at least one character and would
  // not recognise it again.
  if (typeof value !== 'string' || value === '') return value;
  return `b64::${utf8ToBase64(value)}::46b`;
}

export function parseTagText(tagText: string): ParsedTag {
  let text = tagText.trim();
  if (text.startsWith('{%')) text = text.slice(2);
  if (text.endsWith('%}')) text = text.slice(0, -2);
  text = text.trim();
  const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text);
  // Without a leading identifier the whole text serves as the name, so "9lives x" is not split.
  if (!match) return { name: text, args: [] };
  return { name: match[0], args: tokenizeArgs(text.slice(match[0].length)) };
}

function quoteValue(value: string, quote: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    // A quote already preceded by a backslash is not escaped twice.
    if (c === quote && (i === 0 || value[i - 1] !== '\\')) out += '\\';
    out += c;
  }
  return `${quote}${out}${quote}`;
}

export function buildTagText(tag: ParsedTag): string {
  const pieces = tag.args.map((arg) => {
    switch (arg.type) {
      case 'string':
      case 'model':
      case 'file':
      case 'enum':
        return quoteValue(String(arg.value ?? ''), arg.quotedBy ?? "'");
      case 'boolean':
        return arg.value === true ? 'true' : 'false';
      default:
        return String(arg.value);
    }
  });
  return `{% ${tag.name} ${pieces.join(', ')} %}`;
}

export function defaultTagText(name: string, args: TemplateTagArg[] = []): string {
  const pieces = args.map((arg) => {
    switch (arg.type) {
      case 'enum': {
        const value = arg.defaultValue ?? arg.options?.[0]?.value ?? '';
        return `'${value}'`;
      }
      case 'number': {
        // Reads a leading number and ignores what follows: "12px" gives 12, "1e3" gives 1000, and
        // text without one gives 0.
        const match = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(String(arg.defaultValue ?? ''));
        return String(match ? Number(match[0]) : 0);
      }
      case 'boolean':
        return arg.defaultValue ? 'true' : 'false';
      case 'string':
      case 'file':
      case 'model':
        return `'${arg.defaultValue || ''}'`;
      default:
        return "''";
    }
  });
  return `${name} ${pieces.join(', ')}`;
}
