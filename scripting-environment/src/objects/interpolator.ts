import { Liquid, Tag } from 'liquidjs';

import { fakerFunctions, loadFaker } from '../../../src/common/templating/faker-functions';

/** Replaces every {{$name}} with a fresh value of the named generator, left to right. */
export function replaceDynamicVariables(template: string): string {
  if (!template.includes('}}')) return template;
  const pieces = template.split('}}');
  const last = pieces.pop() as string;
  const out: string[] = [];
  for (const piece of pieces) {
    const open = piece.lastIndexOf('{{');
    const inner = open >= 0 ? piece.slice(open + 2).trim() : '';
    if (open >= 0 && inner.startsWith('$')) {
      const name = inner.slice(1);
      const generator = fakerFunctions.get(name);
      if (!generator) throw new Error(`replaceIn: no faker function is found: ${name}`);
      out.push(piece.slice(0, open) + String(generator()));
    } else {
      out.push(`${piece}}}`);
    }
  }
  out.push(last);
  return out.join('');
}

export const PARTIALS_DISABLED_MESSAGE = '{% include %}, {% render %} and {% layout %} are disabled in script templates';

// Partials would read files from disk, past the script sandbox's file rules.
class DisabledPartialTag extends Tag {
  render(): never {
    throw new Error(PARTIALS_DISABLED_MESSAGE);
  }
}

export class Interpolator {
  private readonly engine = new Liquid({
    outputDelimiterLeft: '{{',
    outputDelimiterRight: '}}',
    tagDelimiterLeft: '{%',
    tagDelimiterRight: '%}',
    strictVariables: true,
    jsTruthy: true,
    ownPropertyOnly: false,
    dynamicPartials: false,
    templates: {},
  });

  constructor() {
    for (const name of ['include', 'render', 'layout']) this.engine.registerTag(name, DisabledPartialTag);
  }

  async render(template: string, context: Record<string, unknown>): Promise<string> {
    // The generators' library loads on the first dynamic variable, not with the script.
    if (/\{\{\s*\$/.test(template)) await loadFaker();
    const text = replaceDynamicVariables(template);
    return this.engine.parseAndRender(text, context ?? {});
  }
}

const interpolator = new Interpolator();

export function getInterpolator(): Interpolator {
  return interpolator;
}
