// The HTML preview frame. The document is handed to the main process, which serves it from a path of
// its own under a sandboxing content policy: a blob or srcdoc frame would take on the window's policy
// (its scripts could never run) and, unsandboxed, its origin.
import { useEffect, useState } from 'react';
import { invoke, send } from '../../bridge';
import { buildPreviewDocument } from './web-preview';

export function WebPreviewFrame({ body, url, scripts }: { body: string; url: string; scripts: boolean }) {
  const [source, setSource] = useState<string | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    let live = true;
    let published: string | null = null;
    setSource(null);
    setError('');
    invoke<string>('webPreview.publish', { html: buildPreviewDocument(body, url, scripts), scripts }).then(
      previewPath => {
        if (!live) return send('webPreview.drop', previewPath);
        published = previewPath;
        setSource(previewPath);
      },
      failure => {
        if (live) setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    return () => {
      live = false;
      if (published) send('webPreview.drop', published);
    };
  }, [body, url, scripts]);

  if (error) return <div className="pad selectable">Failed to show the HTML preview: {error}</div>;
  if (!source) return null;
  return (
    <iframe
      title="HTML response preview"
      className="response-web-view"
      // Never allow-same-origin: the preview must not reach the window's storage or its bridge.
      sandbox={scripts ? 'allow-scripts' : ''}
      referrerPolicy="no-referrer"
      src={source}
      style={{ width: '100%', height: '100%', border: 0, background: '#fff' }}
    />
  );
}
