// Offers to turn the older per-document ".quillfox" folder of a repository into a workspace file
// of the current layout, in one new commit.
import { useParams } from 'react-router';
import { useMigrateLegacyQuillfoxFolderFetcher } from '../../routes/git/git-routes';
import { FontIcon } from '../font-icon';
import { scopeToBgColor, scopeToIcon, scopeToLabel, scopeToTextColor } from '../workspace-scope';
import { GitDialog } from './git-dialog';

/**
 * The one row the dialog's table shows. Nothing in it is sent with the migration; it decides what
 * the user sees before pressing Migrate.
 */
export interface LegacyFile {
  name: string;
  scope: string;
  /**
   * Compared as an exact string with ".quillfox" to tell the whole legacy folder from a single
   * file.
   */
  path: string;
}

/**
 * Draws a scope as a coloured square with its icon. scopeToIcon may answer an array instead of a
 * plain name; the second element is then the icon name, because FontIcon is given one name here.
 */
function ScopeBadge({ scope }: { scope: string }) {
  const icon = scopeToIcon(scope);
  return (
    <span className={`inline-flex h-5 w-5 items-center justify-center rounded ${scopeToBgColor(scope)} ${scopeToTextColor(scope)}`}>
      <FontIcon name={Array.isArray(icon) ? icon[1] : icon} />
    </span>
  );
}

/**
 * Shows the legacy entry and, on Migrate, submits the project id alone, so the backend has to find
 * the legacy files itself. The dialog keeps no open state: the parent shows it by rendering it and
 * removes it in onClose, which is wired to the dialog frame and not to the end of a migration.
 */
export function GitLegacyFilesMigrationModal({ legacyFile, onClose }: { legacyFile: LegacyFile; onClose: () => void }) {
  const { projectId = '' } = useParams();
  // The state drives two things: anything but "idle" disables the button, so a second press cannot
  // start another migration while one runs, and "loading" makes the dialog pulse.
  const migrate = useMigrateLegacyQuillfoxFolderFetcher();
  // ".quillfox" gives the folder icon and a warning sign beside the name; a path such as
  // ".quillfox/a.yml" is not equal to it and gets the plain file icon.
  const isFolder = legacyFile.path === '.quillfox';
  return (
    <GitDialog
      label="We found legacy Quillfox files in your repository"
      title={
        <>
          <FontIcon name="exclamation-triangle" className="text-[--color-warning]" /> We found legacy Quillfox files in your repository
        </>
      }
      onClose={onClose}
      wide
      className={migrate.state === 'loading' ? 'animate-pulse' : ''}
    >
      <table aria-label="Quillfox files" className="w-full border-collapse text-sm">
        <thead>
          <tr className="text-left">
            <th className="p-1">Name</th>
            <th className="p-1">Type</th>
            <th className="p-1">File path</th>
          </tr>
        </thead>
        <tbody>
          <tr className="border-t border-solid border-[--hl-xs]">
            <th scope="row" className="p-1 text-left font-normal">
              <span className="flex items-center gap-2">
                <ScopeBadge scope={legacyFile.scope} />
                {legacyFile.name}
                {isFolder ? <FontIcon name="exclamation-triangle" className="text-[--color-warning]" /> : null}
              </span>
            </th>
            <td className="p-1">{scopeToLabel(legacyFile.scope)}</td>
            <td className="p-1">
              <span className="flex items-center gap-2">
                <FontIcon name={isFolder ? 'folder' : 'file'} /> {legacyFile.path}
              </span>
            </td>
          </tr>
        </tbody>
      </table>
      <div className="notice warning flex flex-col gap-2 text-left">
        <p className="m-0">This Git repository contains legacy Quillfox git files. These will be imported and migrated to the new format supported in Quillfox 11+.</p>
        <p className="m-0">
          By migrating these <strong>a new commit will be created</strong> which once synced will result in any users on older versions of Quillfox no longer being able to access these
          collections.
        </p>
      </div>
      <div className="flex justify-end">
        <button type="button" className="btn btn--clicky" disabled={migrate.state !== 'idle'} onClick={() => migrate.submit({ projectId })}>
          Migrate
        </button>
      </div>
    </GitDialog>
  );
}
