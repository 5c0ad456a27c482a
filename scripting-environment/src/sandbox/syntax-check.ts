// The static layer of the script sandbox: a walk over the script's syntax tree that rejects
// reaching for the global object, host internals, prototype tricks and imports. The rule tables
// are the ones the Scripting settings show.
import { parse, type Node } from 'acorn';
import { full } from 'acorn-walk';
import { blockedPropertyRules, blockedRootRules } from '../../../src/ui/components/settings/script-security-rules';

export const SANDBOX_BLOCKED_PROPERTIES: ReadonlySet<string> = new Set(blockedPropertyRules.map(rule => rule.name));
export const SANDBOX_BLOCKED_ROOTS: ReadonlySet<string> = new Set(blockedRootRules.map(rule => rule.name));

export type SandboxCheck = (script: string) => void;

const ARROW = ' \u2192 ';
const path = (last: string) => ['Settings', 'Scripting', last].join(ARROW);
const violation = (first: string, what: string, last: string) => new Error(`${first}\nIf this is intended, disable ${what} via ${path(last)}.`);

// Scripts run as the body of an async function, so a top-level await or return is fine.
function parseScript(script: string): Node {
  const common = { ecmaVersion: 2022, allowReturnOutsideFunction: true, allowAwaitOutsideFunction: true } as const;
  try {
    return parse(script, { ...common, sourceType: 'module' });
  } catch {
    return parse(script, { ...common, sourceType: 'script' });
  }
}

type AnyNode = Node & Record<string, any>;

/** The identifier a chain of member accesses starts with, if it starts with one. */
function rootOf(node: AnyNode): string | undefined {
  let object = node;
  while (object.type === 'MemberExpression') object = object.object;
  return object.type === 'Identifier' ? object.name : undefined;
}

function staticPropertyName(node: AnyNode): string | undefined {
  if (!node.computed && node.property.type === 'Identifier') return node.property.name;
  if (node.computed && node.property.type === 'Literal' && typeof node.property.value === 'string') return node.property.value;
  return undefined;
}

export function checkSandboxViolations(
  script: string,
  properties: ReadonlySet<string> = SANDBOX_BLOCKED_PROPERTIES,
  roots: ReadonlySet<string> = SANDBOX_BLOCKED_ROOTS,
): void {
  const tree = parseScript(script);
  const thisActive = roots.has('this');
  // Name to the root it stands for. Aliases are not scoped: once mapped, a name stays mapped.
  const blocked = new Map<string, string>([...roots].map(name => [name, name]));
  const originOf = (node: AnyNode | null | undefined): string | undefined => {
    if (!node) return undefined;
    if (node.type === 'Identifier') return blocked.get(node.name);
    if (node.type === 'ThisExpression' && thisActive) return 'this';
    return undefined;
  };
  full(tree, (raw: Node) => {
    const node = raw as AnyNode;
    if (node.type === 'VariableDeclarator' && node.id.type === 'Identifier') {
      const origin = originOf(node.init);
      if (origin) blocked.set(node.id.name, origin);
    } else if (node.type === 'AssignmentExpression' && node.left.type === 'Identifier') {
      const origin = originOf(node.right);
      if (origin) blocked.set(node.left.name, origin);
    }
  });

  const label = (name: string) => {
    const origin = blocked.get(name) ?? name;
    return origin === name ? `'${name}'` : `'${name}'${ARROW}'${origin}'`;
  };
  const hint = (name: string) => `'${blocked.get(name) ?? name}'`;
  const destructured = (source: AnyNode | null | undefined) => {
    if (source?.type === 'Identifier' && blocked.has(source.name)) {
      throw violation(`The script was blocked because it destructured from ${label(source.name)}.`, hint(source.name), 'Blocked roots');
    }
    if (source?.type === 'ThisExpression' && thisActive) {
      throw violation("The script was blocked because it destructured from 'this'.", 'it', 'Blocked roots');
    }
  };

  full(tree, (raw: Node) => {
    const node = raw as AnyNode;
    switch (node.type) {
      case 'MemberExpression': {
        if (node.object.type === 'ThisExpression' && thisActive) {
          throw violation("The script was blocked because it used 'this'.", 'it', 'Blocked roots');
        }
        const root = rootOf(node);
        if (root !== undefined && blocked.has(root)) {
          throw violation(`The script was blocked because it used ${label(root)}.`, hint(root), 'Blocked roots');
        }
        const property = staticPropertyName(node);
        if (property !== undefined && properties.has(property)) {
          throw violation(`The script was blocked because it used the property '${property}'.`, `'${property}'`, 'Blocked properties');
        }
        // No rule switches this one off: only turning the whole sandbox off does.
        if (node.object.type === 'Identifier' && node.object.name === 'Symbol' && property === 'species') {
          throw violation('The script was blocked because it used Symbol.species.', 'the script sandbox', 'Enable script sandbox');
        }
        break;
      }
      case 'VariableDeclarator':
        if (node.id.type === 'ObjectPattern') destructured(node.init);
        break;
      case 'AssignmentExpression':
        if (node.left.type === 'ObjectPattern') destructured(node.right);
        break;
      case 'ImportDeclaration':
        throw violation('The script was blocked because it used a static import declaration.', "'eval-intercept'", 'Enable script sandbox');
      case 'ImportExpression':
        throw violation('The script was blocked because it used a dynamic import().', "'eval-intercept'", 'Enable script sandbox');
      case 'CallExpression':
        if (node.callee.type === 'Identifier' && blocked.has(node.callee.name)) {
          throw violation(`The script was blocked because it called ${label(node.callee.name)}.`, hint(node.callee.name), 'Blocked roots');
        }
        break;
    }
  });
}

const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

export const sandboxEnabled = (settings: Record<string, any> | undefined) => settings?.scriptSandboxEnabled !== false;

/** The check a run's settings ask for: every rule less the ones switched off. */
export function activeCheckFor(settings: Record<string, any> | undefined): SandboxCheck {
  const offProperties = new Set(listOf(settings?.disabledBlockedProperties));
  const offRoots = new Set(listOf(settings?.disabledBlockedRoots));
  const properties = new Set([...SANDBOX_BLOCKED_PROPERTIES].filter(name => !offProperties.has(name)));
  const roots = new Set([...SANDBOX_BLOCKED_ROOTS].filter(name => !offRoots.has(name)));
  return script => checkSandboxViolations(script, properties, roots);
}
