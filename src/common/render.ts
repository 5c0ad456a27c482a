/** Rendering of documents: the render context, the deep render, request rendering and URL encoding. */
export * from './render-context';
export * from './render-request';
export * from './render-types';
export * from './render-url';
export * from './render-header-suggestions';
export { RenderError, isRenderError } from './templating/render-error';
export type { RenderPurpose } from './templating/constants';
