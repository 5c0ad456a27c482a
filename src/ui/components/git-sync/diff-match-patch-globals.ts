// The three-pane merge view asks the page for the diff library's globals (`diff_match_patch` and
// the three part kinds). The library itself is not among our packages, so this stand-in answers
// the one call the view makes, `diff_main`, with the character diff of the `diff` package.
import { diffChars, diffLines } from 'diff';

export const DIFF_DELETE = -1;
export const DIFF_INSERT = 1;
export const DIFF_EQUAL = 0;

export type DiffPart = [typeof DIFF_DELETE | typeof DIFF_INSERT | typeof DIFF_EQUAL, string];

// Past this many edits, or this long, a diff holds the window up: characters give way to whole
// lines, and lines to the whole text.
const MAX_CHARACTER_EDITS = 2000;
const MAX_CHARACTER_DIFF_MS = 150;

type Change = { added?: boolean; removed?: boolean; value: string };
const toParts = (changes: Change[]): DiffPart[] => changes.map(change => [change.added ? DIFF_INSERT : change.removed ? DIFF_DELETE : DIFF_EQUAL, change.value]);

export class DiffMatchPatch {
  diff_main(before: string, after: string): DiffPart[] {
    const limits = { maxEditLength: MAX_CHARACTER_EDITS, timeout: MAX_CHARACTER_DIFF_MS };
    const changes = (diffChars(before, after, limits) ?? diffLines(before, after, limits)) as Change[] | undefined;
    // Texts with nothing worth lining up: one side replaces the other.
    return changes ? toParts(changes) : ([[DIFF_DELETE, before], [DIFF_INSERT, after]] as DiffPart[]);
  }

  diff_cleanupSemantic(): void {}
}

export function installDiffMatchPatchGlobals(scope: Record<string, unknown> = globalThis as any): void {
  scope.diff_match_patch ??= DiffMatchPatch;
  scope.DIFF_DELETE ??= DIFF_DELETE;
  scope.DIFF_INSERT ??= DIFF_INSERT;
  scope.DIFF_EQUAL ??= DIFF_EQUAL;
}
