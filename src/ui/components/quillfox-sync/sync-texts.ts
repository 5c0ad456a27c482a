// What the cloud-sync menu and its dialogs show, as plain functions of the loaded sync data.
import { stringify } from 'yaml';
import { all as documentModels } from 'quillfox-data/src/models';

type Entry = { key: string; name?: string; added?: boolean; deleted?: boolean; modified?: boolean; blobContent?: string; previousBlobContent?: string; [field: string]: unknown };

/**
 * The running state is tested first, so a count that changes during a pull does not alter the
 * label. Zero yields the bare verb.
 */
export function pullLabel(behind: number, pulling: boolean): string {
  if (pulling) return 'Pulling...';
  if (behind === 1) return 'Pull 1 Commit';
  return behind > 1 ? `Pull ${behind} Commits` : 'Pull';
}

export function pushLabel(ahead: number, pushing: boolean): string {
  if (pushing) return 'Pushing...';
  if (ahead === 1) return 'Push 1 Commit';
  return ahead > 1 ? `Push ${ahead} Commits` : 'Push';
}

export function pullText(behind: number): string {
  if (behind === 1) return 'There is 1 commit to pull';
  return behind > 1 ? `There are ${behind} commits to pull` : 'No changes to pull';
}

export function pushText(ahead: number): string {
  if (ahead === 1) return 'There is 1 commit to push';
  return ahead > 1 ? `There are ${ahead} commits to push` : 'No changes to push';
}

/** "master" first, then the others in the locale's order. */
export function branchOrder(branches: string[]): string[] {
  // Sorts a copy, because sort works in place and would reorder the caller's array. For dev,
  // master, alpha the result is master, alpha, dev.
  return [...branches].sort((a, b) => (a === 'master' ? -1 : b === 'master' ? 1 : a.localeCompare(b)));
}

/**
 * A name always wins. Without one, only deleted entries and those in candidateKeys get a type
 * name; the rest stay blank.
 */
export function rowLabel(entry: Entry, candidateKeys: Set<string>): string {
  if (entry.name) return entry.name;
  if (!entry.deleted && !candidateKeys.has(entry.key)) return '';
  // "req_1" gives "req", which is looked up among the model prefixes; a prefix without a model
  // ends as "Unknown".
  const prefix = entry.key.split('_')[0];
  return documentModels().find(model => model.prefix === prefix)?.name ?? 'Unknown';
}

/**
 * Added is tested before deleted, and an entry with neither flag counts as modified.
 */
export function rowKind(entry: Entry): { letter: string; title: string } {
  if (entry.added) return { letter: 'U', title: 'Untracked' };
  if (entry.deleted) return { letter: 'D', title: 'Deleted' };
  return { letter: 'M', title: 'Modified' };
}

function asYaml(text: string, side: 'before' | 'after'): string {
  try {
    // An empty side takes the same path as broken JSON: a warning, and the text returned as it
    // came.
    if (text === '') throw new Error('empty');
    return stringify(JSON.parse(text));
  } catch {
    console.warn(`Failed to parse ${side} JSON`);
    return text;
  }
}

/** The two sides of a change row's difference, as YAML. */
export function getStageEntryDiffTexts(entry?: Entry | null): { before: string; after: string } {
  // A missing blob stays '{}' and prints as an empty object, while the text 'null' becomes an
  // empty side. An added entry with previousBlobContent 'null' therefore has '' on the left.
  let before = '{}';
  let after = '{}';
  if (entry?.previousBlobContent) before = entry.previousBlobContent === 'null' ? '' : entry.previousBlobContent;
  if (entry?.blobContent) after = entry.blobContent === 'null' ? '' : entry.blobContent;
  return { before: asYaml(before, 'before'), after: asYaml(after, 'after') };
}

/** The author column of a history row. */
export function authorText(snapshot: { author?: string; authorAccount?: { firstName?: string; lastName?: string } | null }, accountId?: string): string {
  let text = snapshot.authorAccount ? `${snapshot.authorAccount.firstName ?? ''} ${snapshot.authorAccount.lastName ?? ''}` : '';
  // The first check matters when both ids are undefined: they would compare as equal and mark the
  // snapshot as the user's own.
  if (snapshot.author && snapshot.author === accountId) text += ' (you)';
  return text;
}
