// The line merge the Git library merges with: the same hunks give the same conflict markers.
declare module 'diff3' {
  type Hunk = { ok?: string[]; conflict?: { a: string[]; aIndex: number; o: string[]; oIndex: number; b: string[]; bIndex: number } };
  export default function diff3Merge(a: string[], o: string[], b: string[]): Hunk[];
}
