// File names of workspaces in a Git-synchronised project.

export function toFileStem(name: string): string {
  return name
    .replace('.yaml', '')
    .replace('.yml', '')
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9_-]/g, '_');
}

export function toYamlFileName(name: string): string {
  return `${toFileStem(name)}.yaml`;
}
