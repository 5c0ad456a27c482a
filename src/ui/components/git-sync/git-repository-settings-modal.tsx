// What the workspace menu knows of the workspace's own repository: provider, address, author and
// folder, and the one way out, disconnecting it. Nothing here changes the address or the credential.
import { useEffect, useRef } from 'react';
import { useParams } from 'react-router';
import { docsGitSync } from '../../../common/documentation';
import { openInBrowser } from '../../bridge';
import { useGitResetFetcher } from '../../routes/git/git-routes';
import { useGitRepoFolderDisplayPath, revealGitRepoFolder } from '../git/git-commit-parts';
import { useGitCredentials } from '../git-setup/use-git-credentials';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../modals/modal';
import { GitConnectionInfo } from '../project-settings/project-settings-modal';
import { HelpTooltip } from '../tooltip';

/**
 * Only the id is certain. Other fields are any, so a misspelt field name is not caught by the
 * compiler.
 */
type Doc = { _id: string; [field: string]: any };

/**
 * Joins three sources: the repository passed in, the credential it points to and the folder path
 * from its hook. Closing goes through the Modal, whose onHide calls onClose, so the owner unmounts
 * this component. Disconnecting submits both route ids, as the reset concerns this workspace's
 * repository.
 */
export function GitRepositorySettingsModal({ gitRepository, onClose }: { gitRepository: Doc; onClose: () => void }) {
  const { projectId = '', workspaceId = '' } = useParams();
  const modal = useRef<ModalHandle>(null);
  const resetFetcher = useGitResetFetcher();
  const { credentials, providers } = useGitCredentials();
  const folder = useGitRepoFolderDisplayPath(gitRepository);
  // The modal is opened through its handle, which exists only after the first mount, hence an
  // effect and not a call during render.
  useEffect(() => modal.current?.show(), []);

  // The credentials may still be loading, or the one referred to may be gone. Then provider and
  // author are undefined and the connection block is left out, while the folder and the buttons
  // still show.
  const credential = credentials.find(entry => entry._id === gitRepository.credentialsId);
  const provider = credential ? providers.find(option => option.type === credential.provider) : undefined;
  const author = credential?.author as { name?: string; email?: string } | undefined;
  // The address chosen for this repository wins over the credential's own. With || an empty choice
  // also falls through to the credential, and with neither the row is not rendered.
  const authorEmail = gitRepository.selectedAuthorEmail || author?.email;

  return (
    <Modal ref={modal} onHide={onClose}>
      <ModalHeader>
        <span className="flex items-center gap-2">
          Git repository information
          <HelpTooltip>
            Sync and collaborate with Git
            <br />
            <a
              href={docsGitSync}
              className="underline"
              onClick={event => {
                // Keeps the link from navigating the app's own window. The page is opened through
                // the bridge instead.
                event.preventDefault();
                openInBrowser(docsGitSync);
              }}
            >
              Documentation
            </a>
          </HelpTooltip>
        </span>
      </ModalHeader>
      <ModalBody className="pad flex flex-col gap-3" data-testid="git-repository-settings">
        {provider ? <GitConnectionInfo gitRepository={gitRepository as never} providerInfo={provider} authorName={author?.name || author?.email} /> : null}
        <dl className="grid grid-cols-[max-content_1fr] items-center gap-x-4 gap-y-2">
          {authorEmail ? (
            <>
              <dt className="faint">Author Email</dt>
              <dd>{authorEmail}</dd>
            </>
          ) : null}
          <dt className="faint">Local folder</dt>
          <dd className="flex items-center gap-2">
            <span className="min-w-0 flex-1 break-all font-mono text-xs" data-testid="git-repo-folder">
              {folder}
            </span>
            <button type="button" className="btn btn--super-compact btn--outlined" onClick={() => void revealGitRepoFolder(gitRepository._id)}>
              Reveal
            </button>
          </dd>
        </dl>
      </ModalBody>
      <ModalFooter>
        <div className="flex w-full justify-between gap-2">
          <button type="button" className="btn text-[--color-danger]" onClick={() => resetFetcher.submit({ projectId, workspaceId })}>
            Disconnect git repository
          </button>
          <button type="button" className="btn" data-close-modal="true">
            Close
          </button>
        </div>
      </ModalFooter>
    </Modal>
  );
}
