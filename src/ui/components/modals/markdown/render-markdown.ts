// Markdown of descriptions as HTML that is safe to show: GitHub-flavoured, then sanitised.
import DOMPurify from 'dompurify';
import { Marked } from 'marked';

const converter = new Marked({ gfm: true, breaks: false, pedantic: false, async: false });

export async function renderMarkdownToSafeHtml(markdown: string): Promise<string> {
  const html = await converter.parse(markdown);
  return DOMPurify.sanitize(html);
}
