// Branch lists show "master" first, every other name in the locale's order ("main" included).
export function compareGitBranchNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === 'master') return -1;
  if (b === 'master') return 1;
  return a.localeCompare(b);
}
