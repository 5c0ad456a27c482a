// The document of an HTML preview: the response's own text with a base element (so relative links
// and resources resolve against the response URL) and a content policy of its own in front.
import { previewContentPolicy } from '../../../main/ipc/web-preview.contract';

export { previewContentPolicy };

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function buildPreviewDocument(body: string, url: string, scripts: boolean): string {
  const policy = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(previewContentPolicy(scripts))}">`;
  const base = url ? `<base href="${escapeAttribute(url)}">` : '';
  // The policy must come before anything the body loads: first in the head, else first of all.
  if (body.includes('<head>')) return body.replace('<head>', () => `<head>${policy}${base}`);
  return policy + body;
}
