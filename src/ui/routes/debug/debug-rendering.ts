// Template rendering for the panes of the debug screen: render contexts of the documents the URL
// selects, built over the window's data services and rendered in the window's template worker.
import { services } from 'quillfox-data/src/services';
import { getKeys, getRenderContext, getRenderContextAncestors, render } from '../../../common/render-context';
import { sendRenderServices } from '../../../network/send-pipeline';
import type { RenderAnchor, TemplateRenderingServices } from '../../components/templating/use-template-renderer';

const REQUEST_SERVICES: [prefix: string, service: string][] = [
  ['greq_', 'grpcRequest'],
  ['ws-req_', 'webSocketRequest'],
  ['socketio-req_', 'socketIORequest'],
  ['req_', 'request'],
];

export function requestServiceFor(id: string): string | null {
  return REQUEST_SERVICES.find(([prefix]) => id.startsWith(prefix))?.[1] ?? null;
}

export function debugRenderingServices(anchor: RenderAnchor): TemplateRenderingServices {
  const renderServices = sendRenderServices();
  return {
    anchor,
    getRequestById: async id => {
      const service = requestServiceFor(id);
      return service ? ((await (services as any)[service].getById(id)) ?? null) : null;
    },
    getAncestors: doc => getRenderContextAncestors(doc as any, renderServices) as Promise<Record<string, any>[]>,
    getRenderContext: options => getRenderContext({ ...(options as any), services: renderServices }),
    render: (value, context) => render(value, context),
    getKeys: (context, prefix) => getKeys(context, prefix),
  };
}
