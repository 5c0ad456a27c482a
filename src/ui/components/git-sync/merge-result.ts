// Whether the text a user made of a conflicting file may be written back as a workspace file.
import { parse } from 'yaml';
import { migrateToLatestYaml, QuillfoxFileSchema } from '../../../common/quillfox-v5';
import { extractErrorMessages } from '../../projects/import-scan';

/** The reason the text cannot be kept, or nothing; the empty text stands for deleting the file. */
export function validateMergeResult(text: string): string | undefined {
  if (!text) return undefined;
  let document: unknown;
  try {
    document = parse(migrateToLatestYaml(text));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  const checked = QuillfoxFileSchema.safeParse(document);
  if (checked.success) return undefined;
  return extractErrorMessages(checked.error).join('\n');
}
