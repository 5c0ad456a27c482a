// Newline-delimited JSON, as used by timeline files.
export function serializeNDJSON(entries: unknown[]): string {
  return entries.map(entry => `${JSON.stringify(entry)}\n`).join('');
}

export function deserializeNDJSON(text: string): any[] {
  if (!text || !text.trim()) return [];
  // Older timelines were one JSON list.
  if (text.startsWith('[')) {
    try {
      const list = JSON.parse(text);
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }
  const entries: any[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      entries.push(JSON.parse(line));
    } catch {
      // A damaged line costs only itself.
    }
  }
  return entries;
}
