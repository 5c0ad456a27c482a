// The second layer of the script sandbox: names in the script's scope that get a fixed value.
// Most are masked to undefined; require, window and eval are replaced by interceptors that no
// setting switches off.
import { maskRules, type SecurityRule } from '../../../src/ui/components/settings/script-security-rules';
import { requireInterceptor } from './require-interceptor';
import { activeCheckFor, checkSandboxViolations, type SandboxCheck } from './syntax-check';

export interface PolicyRule extends SecurityRule {
  maskName?: string;
  maskValue?: unknown;
  buildMaskValue?: (check: SandboxCheck, scope: () => MaskScope) => unknown;
}

export interface MaskScope {
  names: string[];
  values: unknown[];
}

export const ALWAYS_ON_INTERCEPTORS: ReadonlySet<string> = new Set(['require', 'window', 'eval']);

/** Evaluates text with the same masked names in force as the script, after the check. */
function checkingEvaluator(check: SandboxCheck, scope: () => MaskScope) {
  return (text: unknown) => {
    if (typeof text !== 'string' || text === '') throw new Error('eval is called with invalid or empty value');
    check(text);
    const { names, values } = scope();
    const kept = names.map((name, index) => [name, values[index]] as const).filter(([name]) => name !== 'eval');
    // A direct eval inside a function whose parameters are the masks sees them as the script does.
    const evaluate = new Function(...kept.map(([name]) => name), '__text__', 'return eval(__text__);');
    return evaluate(...kept.map(([, value]) => value), text);
  };
}

export const interceptorRules: readonly PolicyRule[] = [
  { name: 'require', description: 'Loads only the modules scripts are allowed.', maskName: 'require', maskValue: requireInterceptor },
  // A process has no window object: the name is empty.
  { name: 'window', description: 'Hides the window object from scripts.', maskName: 'window', maskValue: undefined },
  { name: 'eval', description: 'Checks text given to eval as it checks the script.', maskName: 'eval', buildMaskValue: checkingEvaluator },
];

export class ScriptSecurityPolicy {
  readonly rules: readonly PolicyRule[];

  constructor(rules: readonly PolicyRule[]) {
    this.rules = Object.freeze([...rules]);
  }

  withRule(rule: PolicyRule): ScriptSecurityPolicy {
    return new ScriptSecurityPolicy([...this.rules, rule]);
  }

  withoutRule(name: string): ScriptSecurityPolicy {
    return new ScriptSecurityPolicy(this.rules.filter(rule => rule.name !== name));
  }

  buildMaskScope(check: SandboxCheck = script => checkSandboxViolations(script)): MaskScope {
    const scope: MaskScope = { names: [], values: [] };
    for (const rule of this.rules) {
      if (rule.maskName === undefined) continue;
      scope.names.push(rule.maskName);
      scope.values.push(rule.buildMaskValue ? rule.buildMaskValue(check, () => scope) : rule.maskValue);
    }
    return scope;
  }
}

export const defaultSecurityPolicy = new ScriptSecurityPolicy([...interceptorRules, ...maskRules]);

const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** The check and the mask scope a run's settings ask for. */
export function sandboxFor(settings: Record<string, any> | undefined, policy: ScriptSecurityPolicy = defaultSecurityPolicy): { check: SandboxCheck | null; scope: MaskScope } {
  if (settings?.scriptSandboxEnabled === false) {
    const interceptors = new ScriptSecurityPolicy(interceptorRules.filter(rule => ALWAYS_ON_INTERCEPTORS.has(rule.name)));
    return { check: null, scope: interceptors.buildMaskScope() };
  }
  const check = activeCheckFor(settings);
  let active = policy;
  for (const name of listOf(settings?.disabledSecurityRules)) if (!ALWAYS_ON_INTERCEPTORS.has(name)) active = active.withoutRule(name);
  return { check, scope: active.buildMaskScope(check) };
}

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
