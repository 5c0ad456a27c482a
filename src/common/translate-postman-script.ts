// Rewrites scripts written for the older Postman script interface into calls of our script object.

// Not preceded by a word character, ".", "$", "-" or a quote.
const W = `(?<![\\w.$\\-"'])`;
// Captures never span a line break; "." already excludes every line terminator.
const A_STAR = '(.*?)';
const A_PLUS = '(.+?)';
const TO_WORD_END = '(.+?)\\b';
// A string literal in one of the three quotes, escapes included: a ";" or "]" inside one ends nothing.
const LITERAL = `"(?:[^"\\\\\\n]|\\\\.)*"|'(?:[^'\\\\\\n]|\\\\.)*'|\`(?:[^\`\\\\]|\\\\.)*\``;
// Code up to the statement's ";" (or the key's "]"), lazily, string literals taken whole.
const CODE_TO = (end: string) => `((?:[^${end}'"\`\\n]|${LITERAL})*?)`;
// An assignment "=" that is no part of "==", "===", "!=" or "!==" (those are comparisons).
const ASSIGN = '\\s*(?<![=!])=(?!=)\\s*';

const rule = (pattern: string, replacement: string) => ({ pattern: new RegExp(pattern, 'g'), replacement });

export const DEFAULT_PREPROCESS_RULES: readonly { pattern: RegExp; replacement: string }[] = Object.freeze([
  rule(`${W}tests\\[${CODE_TO('\\]')}\\]\\s*=\\s*${CODE_TO(';')};`, 'pm.test($1, function() { pm.expect($2).to.be.true; });'),
  rule(`${W}globals\\.${A_PLUS}${ASSIGN}${CODE_TO(';')};`, "pm.globals.set('$1', $2);"),
  rule(`${W}globals\\[${A_PLUS}\\]${ASSIGN}${CODE_TO(';')};`, 'pm.globals.set($1, $2);'),
  rule(`${W}globals\\.${TO_WORD_END}`, "pm.globals.get('$1')"),
  rule(`${W}globals\\[${A_PLUS}\\]`, 'pm.globals.get($1)'),
  rule(`${W}environment\\.${A_PLUS}${ASSIGN}${CODE_TO(';')};`, "pm.environment.set('$1', $2);"),
  rule(`${W}environment\\[${A_PLUS}\\]${ASSIGN}${CODE_TO(';')};`, 'pm.environment.set($1, $2);'),
  rule(`${W}environment\\.${TO_WORD_END}`, "pm.environment.get('$1')"),
  rule(`${W}environment\\[${A_PLUS}\\]`, 'pm.environment.get($1)'),
  rule('(?<![\\w$.])responseTime(?![\\w$])', 'pm.response.responseTime'),
  rule(`${W}responseHeaders\\.${TO_WORD_END}`, "pm.response.headers.get('$1')"),
  rule(`${W}responseHeaders\\[${A_PLUS}\\]`, 'pm.response.headers.get($1)'),
  rule(`${W}responseCode\\.code(?![\\w$])`, 'pm.response.code'),
  rule('(?<![\\w$.])responseBody(?![\\w$])', 'pm.response.text()'),
  rule(`${W}postman\\.getEnvironmentVariable\\(${A_STAR}\\)`, 'pm.environment.get($1)'),
  rule(`${W}postman\\.setEnvironmentVariable\\s*\\(\\s*${A_PLUS}\\s*,\\s*(.+?)\\s*\\)`, 'pm.environment.set($1, $2)'),
  rule(`${W}postman\\.clearEnvironmentVariable\\s*\\(\\s*${A_PLUS}\\s*\\)`, 'pm.environment.unset($1)'),
  rule(`${W}postman\\.clearEnvironmentVariable\\s*\\(\\s*\\)`, 'pm.environment.clear()'),
  rule(`${W}postman\\.getGlobalVariable\\(${A_STAR}\\)`, 'pm.globals.get($1)'),
  rule(`${W}postman\\.setGlobalVariable\\s*\\(\\s*${A_PLUS}\\s*,\\s*(.+?)\\s*\\)`, 'pm.globals.set($1, $2)'),
  rule(`${W}postman\\.clearGlobalVariable\\s*\\(\\s*${A_PLUS}\\s*\\)`, 'pm.globals.unset($1)'),
  rule(`${W}postman\\.clearGlobalVariable\\s*\\(\\s*\\)`, 'pm.globals.clear()'),
  rule(`${W}postman\\.setNextRequest\\b`, 'pm.execution.setNextRequest'),
  rule(`${W}postman\\.getResponseCookie\\(${A_STAR}\\)\\.value`, 'pm.cookies.get($1)'),
  rule(`${W}postman\\.getResponseHeader\\(${A_STAR}\\)`, 'pm.response.headers.get($1)'),
]);

const FINAL_RULE = new RegExp(`${W}pm\\.`, 'g');

export function translateHandlersInScript(script: string): string {
  let text = script;
  for (const { pattern, replacement } of DEFAULT_PREPROCESS_RULES) {
    try {
      text = text.replace(pattern, replacement);
    } catch (error) {
      console.warn(`Failed to apply postprocess rule "${pattern.source}":`, error);
    }
  }
  return text.replace(FINAL_RULE, 'quillfox.');
}
