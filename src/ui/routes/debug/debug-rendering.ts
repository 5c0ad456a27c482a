// Template rendering for the panes of the debug screen: render contexts of the documents the URL
// selects, over the window's render services.
import { windowRenderServices } from '../../components/templating/window-render-services';
import type { RenderAnchor, TemplateRenderingServices } from '../../components/templating/use-template-renderer';

export function debugRenderingServices(anchor: RenderAnchor): TemplateRenderingServices {
  return { anchor, ...windowRenderServices() };
}
