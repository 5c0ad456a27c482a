import type { ResponseTimelineEntry } from '../../network/types';

export const REDACTED = '[redacted]';

const SECRET_HEADERS = /^(authorization|proxy-authorization)[ \t]*:[ \t]*(.*)$/i;
// API keys have no scheme word to keep.
const API_KEY_HEADER = /^((?:x-)?api-?key[ \t]*:[ \t]*)(.*)$/i;
const COOKIE_HEADER = /^(cookie[ \t]*:[ \t]*)(.*)$/i;
const SECRET_FORM_FIELDS = new Set(['client_secret', 'password']);

/** Keeps the scheme word ("Basic", "Bearer", "NTLM") so the timeline still shows what was sent. */
function redactCredentials(value: string): string {
  const space = value.indexOf(' ');
  return space > 0 ? `${value.slice(0, space)} ${REDACTED}` : REDACTED;
}

/** The start of any line that the patterns above may change; a block without one is kept as it is. */
const MAY_HOLD_SECRETS = /^(?:(?:proxy-)?authorization|(?:x-)?api-?key|cookie)[ \t]*:/im;

function redactHeaderBlock(text: string): string {
  if (!MAY_HOLD_SECRETS.test(text)) return text;
  return text
    .split(/(\r?\n)/)
    .map(line => {
      const match = SECRET_HEADERS.exec(line);
      // The value runs to the end of the line (the same text may stand earlier in it); an empty one hides nothing.
      if (match) return match[2] ? line.slice(0, line.length - match[2].length) + redactCredentials(match[2]) : line;
      const apiKey = API_KEY_HEADER.exec(line);
      if (apiKey) return apiKey[2] ? apiKey[1] + REDACTED : line;
      // Cookie names stay visible; their values are credentials as often as not.
      const cookie = COOKIE_HEADER.exec(line);
      return cookie ? cookie[1] + redactCookieValues(cookie[2]) : line;
    })
    .join('');
}

/** One header's value as a timeline shows it. */
export function redactHeaderValue(name: string, value: string): string {
  return redactHeaderBlock(`${name}: ${value}`).slice(name.length + 2);
}

function redactCookieValues(value: string): string {
  return value
    .split(';')
    .map(pair => {
      const eq = pair.indexOf('=');
      return eq < 0 ? pair : `${pair.slice(0, eq)}=${REDACTED}`;
    })
    .join(';');
}

/** Token requests post client secrets and passwords as form fields. */
function redactFormBody(text: string): string {
  if (!/^[^=&\s]+=[^&\s]*(&[^=&\s]+=?[^&\s]*)*$/.test(text)) return text;
  return text
    .split('&')
    .map(pair => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return SECRET_FORM_FIELDS.has(name) ? `${pair.slice(0, eq)}=${REDACTED}` : pair;
    })
    .join('&');
}

/** The "With env" text of a child process: names stay visible, values are masked unless asked for. */
export function environmentText(variables: [name: string, value: string][], showSecrets = false): string {
  return variables
    .map(([name, value]) => `${name}=${showSecrets ? value : REDACTED}`)
    .join(' ')
    .trim();
}

// A cookie a server sets is as much a credential as one sent: its name and attributes stay visible.
const SET_COOKIE_LINE = /^(set-cookie[ \t]*:[ \t]*[^=;\r\n]*=)([^;\r\n]*)/gim;
// libcurl's notes on its cookie engine quote the value.
const COOKIE_ENGINE_NOTE = /^((?:Added|Replaced) cookie [^=\s]*=")([^"]*)(")/gm;

function redactIncomingCookies(text: string): string {
  return text.replace(SET_COOKIE_LINE, (_line, start: string, value: string) => (value ? `${start}${REDACTED}` : start));
}

export function redactTimelineEntry(entry: ResponseTimelineEntry): ResponseTimelineEntry {
  if (entry.name === 'HeaderOut') return { ...entry, value: redactHeaderBlock(entry.value) };
  if (entry.name === 'HeaderIn') return { ...entry, value: redactIncomingCookies(entry.value) };
  if (entry.name === 'Text' && /cookie/i.test(entry.value)) return { ...entry, value: entry.value.replace(COOKIE_ENGINE_NOTE, `$1${REDACTED}$3`) };
  if (entry.name === 'DataOut') return { ...entry, value: redactFormBody(entry.value) };
  return entry;
}
