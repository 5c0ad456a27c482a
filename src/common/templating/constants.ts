/** The global key under which templates reach the whole render context. */
export const NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME = '_';
export const LIQUID_TEMPLATE_GLOBAL_PROPERTY_NAME = NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME;

/** Why a render runs; only some purposes decrypt vault secrets, ask the user or resend requests. */
export type RenderPurpose = 'send' | 'preview' | 'script' | 'no-render' | 'general';

export const RENDER_PURPOSE_SEND: RenderPurpose = 'send';
export const RENDER_PURPOSE_PREVIEW: RenderPurpose = 'preview';
export const RENDER_PURPOSE_SCRIPT: RenderPurpose = 'script';
export const RENDER_PURPOSE_NO_RENDER: RenderPurpose = 'no-render';
export const RENDER_PURPOSE_GENERAL: RenderPurpose = 'general';

/** Key paths of stored key orders are joined with this separator. */
export const JSON_ORDER_SEPARATOR = '~|';

/** Where environments keep their encrypted vault secrets, where a context shows them, and the mask. */
export const vaultEnvironmentPath = '__quillfox_vault';
export const vaultEnvironmentRuntimePath = 'vault';
export const vaultEnvironmentMaskValue = '••••••';

export const CONTENT_TYPE_GRAPHQL = 'application/graphql';

/**
 * True when the text holds a complete pair of output, tag or comment delimiters, each pair counted
 * wherever its two halves stand. Only such texts ever reach the template engine.
 */
export function hasTemplateDelimiters(text: string): boolean {
  // Most texts of a request hold no brace at all: one scan answers for them.
  if (!text.includes('{')) return false;
  return (
    (text.includes('{{') && text.includes('}}')) ||
    (text.includes('{%') && text.includes('%}')) ||
    (text.includes('{#') && text.includes('#}'))
  );
}
