// A branch name from another remote may hold `$`, `;` or backticks: a copied command names it
// in single quotes, the one shell quoting that takes everything literally.
export function quoteShellArgument(value: string): string {
  if (/^[\w./-]+$/.test(value)) return value;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}
