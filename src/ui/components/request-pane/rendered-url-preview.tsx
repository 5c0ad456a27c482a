// The read-only URL that a send would use, rendered, with inherited API-key query parameters.
import { useEffect, useRef, useState } from 'react';
import { database } from 'quillfox-data/src/database';
import { isRenderError } from '../../../common/templating/render-error';
import { trackAnalyticsEvent, writeClipboardText } from '../../bridge';
import { SECURITY_SETTINGS_PATH_LABEL } from '../../common/misc';
import { showModal } from '../modals/registry';
import { useTemplateRenderer } from '../templating/use-template-renderer';
import { Tooltip } from '../tooltip';
import { useRequestPaneContext } from './pane-context';
import { EMPTY_PREVIEW, previewAuthQueryParams, previewText, URL_PREVIEW_LIMIT, urlTagText } from './pane-logic';

/**
 * The folders above the request, without the request itself. Used when the pane context brings no
 * ancestors.
 */
const folderAncestors = async (request: Record<string, any>) =>
  ((await database.withAncestors<any>(request as any, ['RequestGroup'])) as Record<string, any>[]).filter(doc => doc._id !== request._id);

/**
 * Renders the URL again whenever an input of it changes and shows the result, the text of a
 * template error, or the placeholder.
 */
export function RenderedUrlPreview({ request }: { request: Record<string, any> }) {
  const context = useRequestPaneContext();
  const { handleRender } = useTemplateRenderer();
  const [shown, setShown] = useState({ text: EMPTY_PREVIEW, cut: false });
  // Number of the latest effect run. It is a ref because raising it must not cause another render.
  const sequence = useRef(0);

  // The dependencies are the single fields that shape the URL, not the request object, so an edit
  // to the body or description does not render the URL again.
  useEffect(() => {
    // Rendering is asynchronous and runs can finish out of order. If run 1 is slow and run 2 has
    // started, sequence holds 2, so run 1 finds 1 !== 2 and drops its result or error.
    const mine = ++sequence.current;
    void (async () => {
      try {
        const folders = context.ancestors ?? (await folderAncestors(request));
        const authQueryParams = previewAuthQueryParams(request, folders);
        const rendered = await handleRender({
          url: request.url ?? '',
          parameters: (request.parameters ?? []).filter((p: any) => !p.disabled),
          pathParameters: request.pathParameters ?? [],
          authQueryParams,
        });
        // An empty render result also ends here, which leaves the previous text on screen.
        if (mine !== sequence.current || !rendered) return;
        // Only a stored false turns this flag off; a request without the setting counts as true.
        setShown(previewText(rendered, request.settingEncodeUrl !== false));
      } catch (error: any) {
        if (mine !== sequence.current) return;
        // A template error is shown in place of the URL, as its message tells the user what to
        // mend. Other failures fall back to the placeholder, which also disables the copy button.
        setShown(isRenderError(error) ? { text: error.message, cut: false } : { text: EMPTY_PREVIEW, cut: false });
      }
    })();
  }, [request.url, request.parameters, request.pathParameters, request.settingEncodeUrl, request.authentication, context.ancestors, handleRender]);

  // Copies exactly the text on screen. When that text was cut the user is told so, and the
  // analytics event is sent just for uncut copies.
  const copy = async () => {
    await writeClipboardText(shown.text);
    if (shown.cut) showModal('AlertModal', { title: 'URL Too Long', message: `Your URL is quite long, so only the first ${URL_PREVIEW_LIMIT} characters were copied.` });
    else trackAnalyticsEvent({ event: 'Request URL Copied' });
  };

  const { text } = shown;
  // A message that ends with the settings label gets that ending split off and turned into a link,
  // provided the context can open the settings.
  const link = text.endsWith(SECURITY_SETTINGS_PATH_LABEL) && context.showSettings;
  return (
    <div className="rendered-url-preview row-spaced">
      <code className={text === EMPTY_PREVIEW ? 'faint selectable' : 'selectable'} data-testid="url-preview">
        {link ? (
          <>
            {text.slice(0, -SECURITY_SETTINGS_PATH_LABEL.length)}
            <a href="#" onClick={event => (event.preventDefault(), context.showSettings?.())}>
              {SECURITY_SETTINGS_PATH_LABEL}
            </a>
          </>
        ) : (
          text
        )}
      </code>
      <button type="button" className="btn btn--super-compact" title="Copy URL" aria-label="Copy URL" disabled={text === EMPTY_PREVIEW} onClick={() => void copy()}>
        <i className="fa fa-copy" />
      </button>
    </div>
  );
}

/**
 * A short label of method and URL, with "URL" standing in for a missing method.
 */
export function URLTag({ url, small, className, maxLength = 30, method, tooltipDelay }: { url: string; small?: boolean; className?: string; maxLength?: number; method?: string; tooltipDelay?: number }) {
  const label = (
    <span className={['tag', small ? 'tag--small' : '', className].filter(Boolean).join(' ')}>
      <strong>{method || 'URL'}</strong> {urlTagText(url, maxLength)}
    </span>
  );
  // The tooltip is added once the URL exceeds maxLength: with the default, 30 characters give the
  // bare label and 31 the full URL on hover.
  if (url.length <= maxLength) return label;
  return (
    <Tooltip message={url} position="bottom" wide delay={tooltipDelay}>
      {label}
    </Tooltip>
  );
}
