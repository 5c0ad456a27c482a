/**
 * Types the default export as a component whose props go unchecked.
 */
declare module 'swagger-ui-react' {
  import type { ComponentType } from 'react';
  const SwaggerUI: ComponentType<Record<string, unknown>>;
  export default SwaggerUI;
}
