// The editor's "openapi" mode (YAML highlighting; JSON reads well in it too) and the registration
// of its lint source, which the spec panel replaces whenever the project or its ruleset changes.
import CodeMirror from 'codemirror';
import 'codemirror/mode/yaml/yaml';

export { openApiLintSource } from './openapi-lint-source';

CodeMirror.defineMode('openapi', config => CodeMirror.getMode(config, 'yaml'));

export function registerOpenApiLintSource(source: ((text: string) => Promise<unknown[]> | unknown[]) | null): void {
  CodeMirror.registerHelper('lint', 'openapi', source ?? (() => []));
}
