// The branch items both Git Sync menus list: the current branch in bold with a green icon. A plain
// function, not a component, because a menu's collection takes only its own item elements.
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
