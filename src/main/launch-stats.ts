// Launch statistics and the "Updated to" notice after a version change.
import { rolesOf } from '../../desktop/common/contract';
import { bridgeOnce, broadcast } from '../../desktop/main/bridge';
import { incrementLaunch, type Stats } from 'quillfox-data/src/models/stats';
import { getAppVersion } from '../common/environment';
import { launchContract, type ToastMessage } from './ipc/main.contract';

export const UPDATE_TOAST_DELAY_MS = 5000;

/** The product's change-log page; a setting of the build. */
export function getChangelogUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUILLFOX_CHANGELOG_URL || 'https://quillfox.dev/changelog';
}

/** The toast a launch shows, or null on a first launch, an unchanged version or no version. */
export function updateToastFor(stats: Pick<Stats, 'launches' | 'currentVersion' | 'lastVersion'>): ToastMessage | null {
  if (stats.launches === 1 || !stats.currentVersion || stats.currentVersion === stats.lastVersion) return null;
  return {
    content: {
      title: `Updated to ${stats.currentVersion}`,
      status: 'info',
      link: { label: "See What's New", url: getChangelogUrl(), external: true },
    },
  };
}

/** Counts this launch and, on the first start signal of a window, announces a version change. */
export async function trackStats(): Promise<Stats> {
  const stats = await incrementLaunch(getAppVersion());
  bridgeOnce(
    'halfSecondAfterAppStart',
    () => {
      const toast = updateToastFor(stats);
      if (!toast) return;
      console.log('[main] App update detected', stats.lastVersion, stats.currentVersion);
      setTimeout(() => broadcast('show-toast', toast), UPDATE_TOAST_DELAY_MS).unref?.();
    },
    { roles: rolesOf(launchContract, 'halfSecondAfterAppStart') },
  );
  return stats;
}
