// The guards both runners install: the syntax-tree check for the run's settings and the module
// allow-list.
import type { ScriptGuards } from '../run-context';
import { requireInterceptor } from './require-interceptor';
import { activeCheckFor, sandboxEnabled } from './syntax-check';

export const sandboxGuards: ScriptGuards = {
  check: (script, settings) => {
    if (sandboxEnabled(settings)) activeCheckFor(settings)(script);
  },
  require: requireInterceptor,
};
