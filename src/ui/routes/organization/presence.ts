// Who else has a cloud workspace open. `TeamActivityProvider` (team-activity.tsx) fills this
// context around the organization layout; without it nobody is present.
import { createContext, useContext } from 'react';

export interface PresenceEntry {
  acct: string;
  firstName?: string;
  lastName?: string;
  avatar?: string;
  project: string;
  file: string;
  team?: string;
}

export interface AvatarItem {
  key: string;
  alt: string;
  src?: string;
}

export const PresenceContext = createContext<{ presence: PresenceEntry[] } | null>(null);

export const usePresence = () => useContext(PresenceContext) ?? { presence: [] as PresenceEntry[] };

export function avatarItemOf(entry: PresenceEntry): AvatarItem {
  const name = [entry.firstName, entry.lastName].filter(Boolean).join(' ');
  return { key: entry.acct, alt: name || entry.acct, src: entry.avatar };
}

/** Other members in one cloud workspace, as avatar items. */
export function presentIn(presence: PresenceEntry[] | undefined, cloudProjectId: string | undefined, workspaceId: string | undefined, accountId: string): AvatarItem[] {
  if (!presence || !cloudProjectId) return [];
  return presence.filter(entry => entry.project === cloudProjectId && entry.file === workspaceId && entry.acct !== accountId).map(avatarItemOf);
}
