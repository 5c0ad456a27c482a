// The value-setting path of the code editor: formatting by mode and the JSONPath or XPath filter.
import { JSONPath } from 'jsonpath-plus';
import { formatEdnText, formatJsonText, prettifyXml, queryXmlWithXPath } from '../../utils/formatters';

export interface FormatOptions {
  mode?: string;
  indent: string;
  autoPrettify?: boolean;
  forced?: boolean;
  /** Only an owner that takes filter changes gets filtering. */
  canFilter?: boolean;
  filter?: string;
}

export interface FormatResult {
  text: string;
  /** Results of the JSONPath filter; null when none applies or it failed. */
  matchCount: number | null;
  formatted: boolean;
}

export function formatEditorValue(value: string, options: FormatOptions): FormatResult {
  const mode = options.mode ?? '';
  if (!options.forced && !options.autoPrettify) return { text: value, matchCount: null, formatted: false };
  const filter = options.canFilter && options.filter ? options.filter : '';
  if (mode.includes('xml')) {
    let text = value;
    if (filter) {
      try {
        text = `<result>${queryXmlWithXPath(value, filter)
          .map(entry => entry.outer)
          .join('\n')}</result>`;
      } catch (error: any) {
        text = `<error>${error?.message ?? error}</error>`;
      }
    }
    try {
      text = prettifyXml(text, options.indent);
    } catch {
      // An unparseable body is shown as it came.
    }
    return { text, matchCount: null, formatted: true };
  }
  if (mode.includes('json')) {
    let text = value;
    let matchCount: number | null = null;
    try {
      if (filter) {
        try {
          const results = JSONPath({ path: filter.trim(), json: JSON.parse(value) });
          matchCount = Array.isArray(results) ? results.length : 0;
          text = JSON.stringify(results);
        } catch (error) {
          console.log('[jsonpath] Error:', error);
          matchCount = null;
          text = '[]';
        }
      }
      return { text: formatJsonText(text, options.indent, Boolean(options.autoPrettify)), matchCount, formatted: true };
    } catch {
      return { text: value, matchCount, formatted: true };
    }
  }
  if (mode.includes('edn')) {
    try {
      return { text: formatEdnText(value), matchCount: null, formatted: true };
    } catch {
      return { text: value, matchCount: null, formatted: true };
    }
  }
  return { text: value, matchCount: null, formatted: false };
}
