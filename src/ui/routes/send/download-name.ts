// The file name of a Send And Download: the server's Content-Disposition name, cut down to a
// bare name so that it can never leave the chosen folder, or one made from the request name.

/** The parameters of a Content-Disposition value (RFC 6266), `filename*` decoded (RFC 8187). */
export function parseContentDisposition(value: string): { type: string; parameters: Record<string, string> } {
  const parameters: Record<string, string> = {};
  const text = String(value ?? '');
  const semicolon = text.indexOf(';');
  const type = (semicolon < 0 ? text : text.slice(0, semicolon)).trim().toLowerCase();
  const pattern = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const match of text.matchAll(pattern)) {
    const name = match[1].toLowerCase();
    let parameter = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : (match[3] ?? '').trim();
    if (name.endsWith('*')) {
      const ext = /^([^']*)'[^']*'(.*)$/.exec(parameter);
      if (!ext) continue;
      try {
        parameter = ext[1].toLowerCase() === 'utf-8' ? decodeURIComponent(ext[2]) : unescape(ext[2]);
      } catch {
        continue;
      }
    }
    parameters[name] = parameter;
  }
  return { type, parameters };
}

/** The last path piece of a name, without control characters; null when nothing usable is left. */
export function safeBaseName(name: string | undefined | null): string | null {
  if (!name) return null;
  const cleaned = String(name).replace(/[\u0000-\u001f\u007f]/g, '');
  const base = cleaned.split(/[\\/]/).pop()?.trim() ?? '';
  if (!base || base === '.' || base === '..') return null;
  return base;
}

export function contentDispositionFileName(headers: { name: string; value: string }[] | undefined): string | null {
  const header = (headers ?? []).find(h => String(h.name).toLowerCase() === 'content-disposition');
  if (!header) return null;
  const { parameters } = parseContentDisposition(header.value);
  return safeBaseName(parameters['filename*'] ?? parameters.filename);
}

export function downloadFileName(requestName: string | undefined): string {
  return `${String(requestName ?? '').replace(/[\s\\/]/g, '-').toLowerCase()}.unknown`;
}
