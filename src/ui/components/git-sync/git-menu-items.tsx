// The items both Git Sync menus list: a row per local branch (the current one in bold with a green
// icon) and the commit, pull, push, history and fetch actions. Plain functions, not components,
// because a menu's collection takes only its own item elements.
import { MenuItem } from 'react-aria-components';
import { FontIcon } from '../font-icon';

export const BRANCH_ITEM_KEY_PREFIX = 'branch:';

export function branchMenuItems(branches: string[], currentBranch: string, className: string) {
  return branches.map(branch => (
    <MenuItem key={branch} id={`${BRANCH_ITEM_KEY_PREFIX}${branch}`} textValue={branch} className={className}>
      <FontIcon name="git-branch" className={branch === currentBranch ? 'text-[--color-success]' : undefined} />
      <span className={branch === currentBranch ? 'font-bold' : undefined}>{branch}</span>
    </MenuItem>
  ));
}

export function syncActionMenuItems({ pulling, pushing, className }: { pulling: boolean; pushing: boolean; className: string }) {
  return [
    <MenuItem key="commit" id="commit" textValue="Commit" className={className}>
      <FontIcon name="check" /> Commit
    </MenuItem>,
    <MenuItem key="pull" id="pull" textValue="Pull" className={className}>
      <FontIcon name={pulling ? 'refresh' : 'cloud-download'} spin={pulling} /> Pull
    </MenuItem>,
    <MenuItem key="push" id="push" textValue="Push" className={className}>
      <FontIcon name={pushing ? 'refresh' : 'cloud-upload'} spin={pushing} /> Push
    </MenuItem>,
    <MenuItem key="history" id="history" textValue="History" className={className}>
      <FontIcon name="clock" /> History
    </MenuItem>,
    <MenuItem key="fetch" id="fetch" textValue="Fetch" className={className}>
      <FontIcon name="refresh" /> Fetch
    </MenuItem>,
  ];
}
