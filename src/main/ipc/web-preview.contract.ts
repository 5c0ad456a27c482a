import { message, request } from '../../../desktop/common/contract';

/**
 * HTML previews of response bodies: the main window hands over a document and frames the path it
 * gets back; the document is served sandboxed, without the application's origin.
 */
export const webPreviewContract = {
  'webPreview.publish': request<[arg: { html: string; scripts: boolean }], string>(),
  'webPreview.drop': message<[previewPath: string]>(),
};

/** What a preview may load: images, styles, fonts and media from anywhere, scripts by the setting, no calls out. */
export function previewContentPolicy(scripts: boolean): string {
  return [
    "default-src 'none'",
    'img-src * data: blob:',
    "style-src * 'unsafe-inline'",
    'font-src * data:',
    'media-src * data: blob:',
    scripts ? "script-src * 'unsafe-inline'" : "script-src 'none'",
    "connect-src 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "form-action 'none'",
  ].join('; ');
}
