// Markdown of descriptions as HTML that is safe to show: GitHub-flavoured, then sanitised. The
// converter and the sanitiser load with the first description shown, not with every screen that
// may show one.
type Render = (markdown: string) => Promise<string>;

/**
 * Descriptions arrive with imported and synced collections: they hold no forms, and no control that
 * names a form elsewhere, since one click on a submission would navigate the window off its page.
 */
export const DESCRIPTION_SANITIZE = { FORBID_TAGS: ['form'], FORBID_ATTR: ['form', 'formaction', 'formtarget', 'formmethod'] };

let loading: Promise<Render> | null = null;

function loadRenderer(): Promise<Render> {
  loading ??= Promise.all([import('dompurify'), import('marked')]).then(
    ([{ default: DOMPurify }, { Marked }]) => {
      const converter = new Marked({ gfm: true, breaks: false, pedantic: false, async: false });
      return async (markdown: string) => DOMPurify.sanitize(await converter.parse(markdown), DESCRIPTION_SANITIZE);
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
