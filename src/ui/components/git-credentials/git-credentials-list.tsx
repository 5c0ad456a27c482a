// The Git credentials of Preferences → Credentials: the list, its add menu, and edit and delete.
import { useEffect, useId, useRef, useState } from 'react';
import { Button, Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import type { GitProviderOption } from '../../../sync/git/providers/types';
import {
  useGitCredentialDeleteFetcher,
  useGitCredentialRelatedProjectsFetcher,
  useGitCredentialsFetcher,
} from '../../routes/git-credentials/git-credentials-routes';
import { FontIcon } from '../font-icon';
import { showAlert } from '../modals/registry';
import { GitCredentialsDialog, useSignInCompleted, type CredentialRecord } from './git-credential-forms';
import { AuthorBadge, ProviderIcon } from './provider-icon';

const LIST_KEY = 'git-credentials-list';

/**
 * Shows the credentials and owns the dialog and the delete flow. Deleting takes two steps: a click
 * loads the projects that use the credential, and the effect below reacts to that answer with
 * either a refusal or a confirmation.
 */
export function GitCredentialsList() {
  const list = useGitCredentialsFetcher({ key: LIST_KEY });
  const related = useGitCredentialRelatedProjectsFetcher();
  const remove = useGitCredentialDeleteFetcher();
  // Null means closed. A provider alone opens the dialog for adding, and a provider with a
  // credential opens it for editing.
  const [dialog, setDialog] = useState<{ provider?: GitProviderOption; credential?: CredentialRecord } | null>(null);
  // The id whose related projects are being looked up; null when no lookup is awaited.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  // Taken out of the fetcher so that the effect can depend on the function itself rather than on
  // the whole list object.
  const { load } = list;
  const menuLabelId = useId();

  useEffect(() => {
    // The idle check prevents a second request while the first is under way, and the data check
    // stops the loading once an answer is there.
    if (list.state === 'idle' && !list.data) load();
  }, [list.state, list.data, load]);

  // The completion fetcher is shared, so sign-ins started on other screens arrive here too;
  // without an open dialog they are ignored. The form inside the dialog only closes it on success,
  // so the reload that shows the new or renewed credential has to happen here.
  useSignInCompleted(() => {
    if (!dialog) return;
    setDialog(null);
    load();
  });

  // Only an answer that arrived after this delete's own load counts, not what the fetcher held from
  // an earlier one. Its passing "loading" state is not a sign: updates that render together skip it.
  const answerBefore = useRef<unknown>(undefined);
  // Runs on the click and again as the lookup moves on, and passes the first check once the lookup
  // is idle with an answer other than the remembered one.
  useEffect(() => {
    if (!pendingDelete || related.state !== 'idle' || !related.data || related.data === answerBefore.current) return;
    // Clearing pendingDelete makes the next run stop at the first check, so one click leads to one
    // alert. The id is kept for the confirmation, which may come much later.
    const id = pendingDelete;
    setPendingDelete(null);
    const projects = ((related.data as { projects?: { _id: string; name: string }[] }).projects ?? []) as { _id: string; name: string }[];
    // While projects use the credential, the alert lists them and offers no way to delete.
    if (projects.length) {
      showAlert({
        title: 'Cannot Delete Git Credential',
        message: (
          <div className="flex flex-col gap-2">
            <p>This git credential is currently being used by the following projects:</p>
            <ul className="list-disc pl-5">
              {projects.map(project => (
                <li key={project._id}>{project.name}</li>
              ))}
            </ul>
            <p>Please disconnect or delete these projects before removing this credential.</p>
          </div>
        ),
        okLabel: 'OK',
      });
    } else {
      showAlert({
        title: 'Delete Git Credential',
        message: "Are you sure you want to delete this Git credential? You won't be able to use it to connect new Git Sync projects to the repositories it provides access to.",
        addCancel: true,
        okLabel: 'Delete',
        // The delete is sent from the confirmation alone; cancelling leaves nothing to undo,
        // because pendingDelete is already null.
        onConfirm: () => remove.submit({ id }),
      });
    }
  }, [pendingDelete, related.state, related.data, remove]);

  const data = list.data as { credentials?: CredentialRecord[]; providers?: GitProviderOption[] } | undefined;
  const credentials = data?.credentials ?? [];
  const providers = data?.providers ?? [];
  // Gives undefined for a type that is not among the loaded providers, which the rows and the
  // dialog both allow for.
  const providerOf = (type?: string) => providers.find(provider => provider.type === type);
  // The native provider is left out of the add menu, but it stays in providers so that its row can
  // still find its icon and name. Menu items use the provider type as id, which onAction hands
  // back to providerOf.
  const offered = providers.filter(provider => provider.type !== 'native');

  return (
    <section className="flex flex-col gap-3">
      <div className="flex items-center justify-between">
        <h2 className="text-lg font-semibold">Git Credentials</h2>
        <MenuTrigger>
          <Button aria-label="Create Git Credential" className="btn btn--clicky flex items-center gap-2">
            <FontIcon name="plus" /> Add Credential
          </Button>
          <Popover placement="bottom end" className="dropdown__popover">
            {/* Named on its own: inside a trigger the menu would otherwise take the button's name too. */}
            <span id={menuLabelId} hidden>
              Create git credential actions
            </span>
            <Menu
              aria-labelledby={menuLabelId}
              className="dropdown__menu"
              onAction={key => setDialog({ provider: providerOf(String(key)) })}
              items={offered}
            >
              {provider => (
                <MenuItem id={provider.type} className="dropdown__item flex items-center gap-2" textValue={provider.displayName} aria-label={provider.displayName}>
                  <ProviderIcon icon={provider.iconName} /> {provider.displayName}
                </MenuItem>
              )}
            </Menu>
          </Popover>
        </MenuTrigger>
      </div>
      {data && !credentials.some(credential => credential.provider !== 'native') ? <p className="faint">No additional Git credentials configured</p> : null}
      <ul aria-label="Git credentials list" className="flex flex-col divide-y divide-[--hl-sm]">
        {credentials.map(credential => {
          // Without a matching provider the row falls back to the credential's own name and has no
          // Edit button, yet it can still be deleted unless it is native.
          const provider = providerOf(credential.provider);
          const native = credential.provider === 'native';
          // The same conditions as isCurrentForm, plus a known provider, so Edit is not offered
          // for a record the dialog has no form for.
          const editable = !native && !!provider && !!credential.credentials && typeof credential.credentials === 'object';
          return (
            <li key={credential._id} className="flex items-center gap-3 py-2">
              <span className="flex w-40 items-center gap-2">
                <ProviderIcon icon={provider?.iconName} /> {provider?.displayName ?? credential.name}
              </span>
              {native ? (
                <span className="faint flex-1">Uses system git config for identity</span>
              ) : (
                <span className="flex flex-1 items-center gap-2">
                  <AuthorBadge author={credential.author} />
                  <span>{credential.author?.name}</span>
                  <span className="faint">{credential.author?.email}</span>
                </span>
              )}
              {editable ? (
                <button type="button" className="btn btn--clicky flex items-center gap-1" onClick={() => setDialog({ provider, credential })}>
                  <FontIcon name="pencil-square-o" /> Edit
                </button>
              ) : null}
              {!native ? (
                <button
                  type="button"
                  className="btn btn--clicky flex items-center gap-1"
                  onClick={() => {
                    // Must be noted before the new load. Otherwise, after a lookup for credential
                    // A found no projects, a click on B would pass the effect's check with A's
                    // answer and offer to delete B before B's own projects are known.
                    answerBefore.current = related.data;
                    setPendingDelete(credential._id);
                    related.load({ gitCredentialsId: credential._id });
                  }}
                >
                  <FontIcon name="trash-o" /> Delete
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
      {dialog ? <GitCredentialsDialog isOpen onClose={() => setDialog(null)} provider={dialog.provider} credential={dialog.credential} /> : null}
    </section>
  );
}
