// The window's template rendering over its own data services, rendered in its template worker:
// what every screen and dialog renders with, unless a screen puts its own in place.
import { services } from 'quillfox-data/src/services';
import { getKeys, getRenderContext, getRenderContextAncestors, render } from '../../../common/render-context';
import { sendRenderServices } from '../../../network/send-pipeline';
import type { TemplateRenderingServices } from './use-template-renderer';

const REQUEST_SERVICES: [prefix: string, service: string][] = [
  ['greq_', 'grpcRequest'],
  ['ws-req_', 'webSocketRequest'],
  ['socketio-req_', 'socketIORequest'],
  ['mcp-req_', 'mcpRequest'],
  ['req_', 'request'],
];

export function requestServiceFor(id: string): string | null {
  return REQUEST_SERVICES.find(([prefix]) => id.startsWith(prefix))?.[1] ?? null;
}

export function windowRenderServices(): Omit<TemplateRenderingServices, 'anchor'> {
  const renderServices = sendRenderServices();
  return {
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
