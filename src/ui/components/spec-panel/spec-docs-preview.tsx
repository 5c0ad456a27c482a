// The specification drawn as browsable documentation. Nothing is sent from here: the page may
// only reach its own origin, so "Try it out" and remote references would leave controls that fail.
import { useMemo } from 'react';
import YAML from 'yaml';
import SwaggerUI from 'swagger-ui-react';
import 'swagger-ui-react/swagger-ui.css';

/** Every `$ref` that leaves the document becomes a note, so the renderer fetches nothing. */
export function withoutRemoteRefs(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutRemoteRefs);
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  if (typeof record.$ref === 'string' && !record.$ref.startsWith('#')) return { description: `External reference not followed: ${record.$ref}` };
  return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, withoutRemoteRefs(item)]));
}

export function parseForPreview(text: string): Record<string, unknown> {
  try {
    const parsed = YAML.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (withoutRemoteRefs(parsed) as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const NO_METHODS: string[] = [];

export function SpecDocsPreview({ text }: { text: string }) {
  const spec = useMemo(() => parseForPreview(text), [text]);
  return (
    <div className="spec-docs-preview" data-testid="spec-docs-preview" style={{ height: '100%', overflowY: 'auto', background: '#fff', color: '#3b4151' }}>
      <SwaggerUI spec={spec} supportedSubmitMethods={NO_METHODS} tryItOutEnabled={false} docExpansion="list" defaultModelsExpandDepth={1} />
    </div>
  );
}

export default SpecDocsPreview;
