// A provider's icon as our icon set draws it.
import type { GitProviderIcon } from '../../../sync/git/providers/types';
import { FontIcon } from '../font-icon';

/**
 * Translates provider icon names into names of our drawings. Names not listed pass through
 * unchanged.
 */
const DRAWN: Record<string, string> = { github: 'github', gitlab: 'gitlab-logo', 'git-alt': 'git-branch', key: 'key' };

export function ProviderIcon({ icon }: { icon?: GitProviderIcon }) {
  // An array holds the name in its second place, so ['x', 'github'] gives "github"; a missing icon
  // becomes "key".
  const name = Array.isArray(icon) ? icon[1] : (icon ?? 'key');
  return <FontIcon name={DRAWN[name] ?? name} />;
}

export function AuthorBadge({ author }: { author?: { name?: string; avatarUrl?: string } }) {
  // Without a picture the badge shows the first letter, "ada" giving "A"; a missing or empty name
  // gives "?".
  if (author?.avatarUrl) return <img src={author.avatarUrl} alt={author.name || 'Avatar'} className="h-6 w-6 rounded-full" />;
  return (
    <span className="inline-flex h-6 w-6 items-center justify-center rounded-full bg-[--hl-sm] text-xs font-semibold" aria-hidden="true">
      {(author?.name?.[0] ?? '?').toUpperCase()}
    </span>
  );
}
