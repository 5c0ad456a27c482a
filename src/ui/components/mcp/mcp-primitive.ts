// What the primitives sidebar hands the MCP request pane: one entry of a server's list answer,
// tagged with its kind. Field names are those of the MCP list results.
export type McpPrimitiveType = 'tools' | 'resources' | 'resourceTemplates' | 'prompts';

export interface McpPromptArgument {
  name: string;
  description?: string;
  required?: boolean;
}

export interface McpPrimitive {
  type: McpPrimitiveType;
  name: string;
  title?: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  uri?: string;
  uriTemplate?: string;
  arguments?: McpPromptArgument[];
}

/** The key of a primitive in the stored parameter map and in row ids: type, "_", name. */
export const primitiveKey = (primitive: Pick<McpPrimitive, 'type' | 'name'>): string => `${primitive.type}_${primitive.name}`;

/** Splits a primitive key at its first underscore: a type never holds one, a name may. */
export function splitPrimitiveKey(key: string): { type: string; name: string } {
  const at = key.indexOf('_');
  return at < 0 ? { type: key, name: '' } : { type: key.slice(0, at), name: key.slice(at + 1) };
}
