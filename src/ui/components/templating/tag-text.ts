// Texts of template tags as the editors insert them.
import type { TagDefinition, TemplateTagArg } from '../../../common/templating/types';
import { fnOrString } from '../../common/misc';

function numberOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The tag's name and a value per argument: the form completion inserts between "{%" and "%}". */
export function buildTagTextWithDefaults(name: string, args: TemplateTagArg[] = []): string {
  const values = args.map(arg => {
    switch (arg.type) {
      case 'enum':
        return `'${arg.defaultValue ?? arg.options?.[0]?.value ?? ''}'`;
      case 'number':
        return String(numberOrZero(arg.defaultValue));
      case 'boolean':
        return arg.defaultValue ? 'true' : 'false';
      case 'string':
      case 'file':
      case 'model':
        return `'${arg.defaultValue ?? ''}'`;
      default:
        return "''";
    }
  });
  return `${name} ${values.join(', ')}`;
}

/**
 * A tag whose first argument is a choice is offered once per option, with the option as its default;
 * one without options is not offered at all.
 */
export function expandEnumTags(definitions: TagDefinition[]): TagDefinition[] {
  return definitions.flatMap(definition => {
    const first = definition.args[0];
    if (first?.type !== 'enum') return [definition];
    return (first.options ?? []).map(option => {
      const copy: TagDefinition = structuredCloneTag(definition);
      copy.displayName = `${definition.displayName} ⇒ ${fnOrString(option.displayName, definition.args)}`;
      copy.args[0] = { ...copy.args[0], defaultValue: option.value };
      return copy;
    });
  });
}

// Definitions hold functions, which a structured clone refuses; arguments are copied one level down.
function structuredCloneTag(definition: TagDefinition): TagDefinition {
  return { ...definition, args: definition.args.map(arg => ({ ...arg, options: arg.options?.map(option => ({ ...option })) })) };
}
