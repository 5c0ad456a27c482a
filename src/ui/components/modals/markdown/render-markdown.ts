// Markdown of descriptions as HTML that is safe to show: GitHub-flavoured, then sanitised. The
// converter and the sanitiser load with the first description shown, not with every screen that
// may show one.
type Render = (markdown: string) => Promise<string>;

let loading: Promise<Render> | null = null;

function loadRenderer(): Promise<Render> {
  loading ??= Promise.all([import('dompurify'), import('marked')]).then(
    ([{ default: DOMPurify }, { Marked }]) => {
      const converter = new Marked({ gfm: true, breaks: false, pedantic: false, async: false });
      return async (markdown: string) => DOMPurify.sanitize(await converter.parse(markdown));
    },
    error => {
      // The next description tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export async function renderMarkdownToSafeHtml(markdown: string): Promise<string> {
  return (await loadRenderer())(markdown);
}
