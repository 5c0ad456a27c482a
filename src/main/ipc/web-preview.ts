// HTML previews of the main window, kept by the loopback server under random paths.
import { app } from '../../../desktop/main/app';
import { implementContract } from '../../../desktop/main/bridge';
import { previewContentPolicy, webPreviewContract } from './web-preview.contract';

export function publishWebPreview(owner: number | null, arg: { html: string; scripts: boolean }): string {
  if (!arg || typeof arg.html !== 'string') throw new TypeError('webPreview.publish expects the document as text');
  const scripts = arg.scripts === true;
  return app.publishPreview(arg.html, { scripts, policy: previewContentPolicy(scripts), owner });
}

export function registerWebPreviewHandlers(): void {
  implementContract(webPreviewContract, {
    'webPreview.publish': (event, arg) => publishWebPreview(event.sender.id, arg),
    // A window drops only its own documents.
    'webPreview.drop': (event, previewPath) => {
      if (typeof previewPath === 'string') app.dropPreview(previewPath, event.sender.id);
    },
  });
}
