// Markdown shown as sanitised HTML, with highlighted code blocks and links that open outside.
import { useEffect, useRef, useState } from 'react';
import CodeMirror from '../../codemirror/base-imports';
import 'codemirror/addon/runmode/runmode';
import { openInBrowser } from '../../../bridge';
import { renderMarkdownToSafeHtml } from './render-markdown';

/**
 * Works in two effects: the first converts the markdown and stores the HTML, the second runs once
 * that HTML is on the page, to colour its code blocks and take over its links.
 */
export function MarkdownPreview({ markdown, heading }: { markdown: string; heading?: string }) {
  const [html, setHtml] = useState('');
  const [error, setError] = useState('');
  const body = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Conversions are asynchronous and may finish out of order; the cleanup marks the older run
    // stale, so its late result cannot replace a newer one.
    let stale = false;
    renderMarkdownToSafeHtml(markdown).then(
      result => {
        if (stale) return;
        setHtml(result);
        setError('');
      },
      failure => {
        if (stale) return;
        // Otherwise the error would stand above the HTML of an earlier text.
        setHtml('');
        setError(String(failure?.message ?? failure));
      },
    );
    return () => {
      stale = true;
    };
  }, [markdown]);

  useEffect(() => {
    const root = body.current;
    if (!root) return;
    for (const code of Array.from(root.querySelectorAll('pre > code'))) {
      const language = /language-(\S+)/.exec(code.className)?.[1];
      // A class of language-json gives json, which is looked up for its MIME type; an unknown name
      // is tried as it is.
      const mode = language ? ((CodeMirror as any).findModeByName?.(language)?.mime ?? language) : 'text/plain';
      // Read first, because runMode empties the element before filling it with coloured text.
      const text = code.textContent ?? '';
      code.classList.add('cm-s-default');
      (CodeMirror as any).runMode(text, mode, code);
    }
    const links = Array.from(root.querySelectorAll('a'));
    const handlers = links.map(link => {
      const href = link.getAttribute('href') ?? '';
      link.title = `Open ${href} in browser`;
      const onClick = (event: MouseEvent) => {
        // Without this the click would navigate the app's own window.
        event.preventDefault();
        openInBrowser(href);
      };
      link.addEventListener('click', onClick);
      return () => link.removeEventListener('click', onClick);
    });
    return () => handlers.forEach(remove => remove());
  }, [html]);

  return (
    <div className="markdown-preview">
      {error && <p className="notice error no-margin">Failed to render: {error}</p>}
      <div className="markdown-preview__content selectable" ref={body}>
        {heading ? <h1>{heading}</h1> : null}
        <div dangerouslySetInnerHTML={{ __html: html }} />
      </div>
    </div>
  );
}
