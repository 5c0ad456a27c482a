// The workspace's certificates: its CA certificate, its client certificates (a certificate and key
// pair, or one PFX file, per host) and, for an MCP client, the request's SSL validation switch.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMatches, useRouteLoaderData } from 'react-router';
import {
  useCaCertificateCreateFetcher,
  useCaCertificateDeleteFetcher,
  useCaCertificateUpdateFetcher,
  useClientCertificateCreateFetcher,
  useClientCertificateDeleteFetcher,
  useClientCertificateUpdateFetcher,
} from '../../routes/workspace/certificate-actions';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { showOpenDialog } from '../../desktop/dialogs';
import { useRequestPatcher } from '../../hooks/request-patcher';
import { FontIcon } from '../font-icon';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../modals/modal';
import { MaskedText } from '../response-pane/response-viewer';

/**
 * Shows and edits the certificates of the workspace named by the current route. Two screens share
 * Frame and the CA certificate row: one adds the list of client certificates with a nested dialog
 * for new ones, the other a validation switch for the active request. What they show comes from
 * route loader data, not from local copies. Changes leave through fetchers that carry the route's
 * ids, or through the request patcher, and the local state is just the unsent form of the add
 * dialog.
 */
type Doc = { _id: string; type: string; [field: string]: any };
/**
 * Must match the id of the workspace route exactly; the dollar signs are literal text, not
 * placeholders. With another id, neither the route match nor the loader data would be found, and
 * both screens would render nothing.
 */
const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';

/**
 * Falls back to empty strings when the workspace route is not among the matches. Callers can
 * therefore destructure without a check, and the two screens use an empty workspaceId as the sign
 * to render nothing.
 */
function useWorkspaceIds() {
  const match = useMatches().find(m => m.id === WORKSPACE_ROUTE_ID);
  const { organizationId = '', projectId = '', workspaceId = '' } = (match?.params ?? {}) as Record<string, string>;
  return { organizationId, projectId, workspaceId };
}

/** The last part of a path, after its last backslash and then its last slash. */
export function fileNameOf(path: string): string {
  // Without a backslash, lastIndexOf gives -1 and the slice starts at 0, so the whole path is kept
  // for the next step. "C:\certs\ca.pem" and "/home/certs/ca.pem" both end as "ca.pem"; a path
  // that ends in a separator gives an empty string.
  const afterBackslash = path.slice(path.lastIndexOf('\\') + 1);
  return afterBackslash.slice(afterBackslash.lastIndexOf('/') + 1);
}

async function pickFile(extensions?: string[]): Promise<string | null> {
  // The filter is left out entirely when no extensions are given, so the dialog then offers files
  // of every kind. For ['pem'] it is one filter, named "pem".
  const { canceled, filePaths } = await showOpenDialog({ properties: ['openFile'], ...(extensions ? { filters: [{ name: extensions.join(', '), extensions }] } : {}) });
  // Cancelling and an empty selection both come back as null, so callers need a single test before
  // they use the path.
  return canceled || !filePaths[0] ? null : filePaths[0];
}

/**
 * A controlled switch: it shows the value it is given and passes the wanted one to onChange. It
 * flips only once the owner supplies the new value, which here comes from loaded data.
 */
function EnabledSwitch({ label, enabled, onChange }: { label: string; enabled: boolean; onChange(enabled: boolean): void }) {
  return (
    <label className="certificate-switch" style={{ display: 'inline-flex', alignItems: 'center', gap: 'var(--padding-xs)', cursor: 'pointer' }}>
      <input type="checkbox" role="switch" aria-label={label} checked={enabled} onChange={event => onChange(event.target.checked)} />
      {enabled ? 'Enabled' : 'Disabled'}
    </label>
  );
}

const rowStyle = { display: 'flex', alignItems: 'center', gap: 'var(--padding-sm)', padding: 'var(--padding-xs) 0', borderBottom: '1px solid var(--hl-sm)' };

/**
 * Handles a single CA certificate per workspace: a row when there is one, otherwise the button to
 * add it. The switch is the inverse of the stored disabled field, so turning it on sends disabled:
 * false along with the certificate's _id. Deleting sends just the route's ids, with no certificate
 * id, and the button stays disabled until that fetcher is idle again.
 */
export function CaCertificateRow({ caCertificate }: { caCertificate: Doc | null | undefined }) {
  const ids = useWorkspaceIds();
  const create = useCaCertificateCreateFetcher();
  const update = useCaCertificateUpdateFetcher();
  const remove = useCaCertificateDeleteFetcher();
  return (
    <section className="ca-certificate">
      <h3>CA Certificate</h3>
      <p className="faint txt-sm">One or more PEM format certificates in a single file to pass to curl. Overrides the root CA certificate. On MacOS please upload your local Keychain certificates here.</p>
      {caCertificate ? (
        <div className="ca-certificate__row" style={rowStyle}>
          <span title={caCertificate.path ?? ''}>
            <FontIcon name="file-contract" />
          </span>
          <span className="ca-certificate__name" title={caCertificate.path ?? ''} style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {fileNameOf(caCertificate.path ?? '')}
          </span>
          <EnabledSwitch label="CA Certificate enabled" enabled={!caCertificate.disabled} onChange={on => update.submit({ ...ids, patch: { _id: caCertificate._id, disabled: !on } })} />
          <button type="button" className="btn btn--super-compact" aria-label="Delete CA Certificate" disabled={remove.state !== 'idle'} onClick={() => remove.submit(ids)}>
            <FontIcon name="trash-o" />
          </button>
        </div>
      ) : (
        <button
          type="button"
          className="btn btn--outlined btn--compact"
          onClick={async () => {
            const path = await pickFile(['pem']);
            // A cancelled dialog gives null and submits nothing. The parentId ties the new
            // certificate to the open workspace; what is submitted is the path of the file, not
            // its content.
            if (path) create.submit({ ...ids, patch: { parentId: ids.workspaceId, path } });
          }}
        >
          <FontIcon name="plus" /> Add CA Certificate
        </button>
      )}
    </section>
  );
}

/**
 * One line of the client certificate list, with icons whose titles show the file paths. Unlike the
 * CA row, its switch sends the whole certificate back with disabled replaced, so the patch holds
 * every field as it was last loaded. Deleting names the certificate by its _id, since a workspace
 * can have several.
 */
export function ClientCertificateRow({ certificate }: { certificate: Doc }) {
  const ids = useWorkspaceIds();
  const update = useClientCertificateUpdateFetcher();
  const remove = useClientCertificateDeleteFetcher();
  // A certificate has either a PFX file or a certificate file, and one icon stands for both. Using
  // || lets an empty path count as absent, so the PFX falls through to cert and no icon appears
  // when both are empty.
  const file = certificate.pfx || certificate.cert;
  return (
    <li className="client-certificate" data-certificate-id={certificate._id} style={rowStyle}>
      {file ? (
        <span title={file}>
          <FontIcon name="file-contract" />
        </span>
      ) : null}
      {certificate.key ? (
        <span title={certificate.key}>
          <FontIcon name="key" />
        </span>
      ) : null}
      <span className="client-certificate__host" style={{ flex: 1, minWidth: 0 }}>
        {certificate.host}
      </span>
      {certificate.passphrase ? (
        <span className="client-certificate__passphrase">
          Password: <MaskedText text={certificate.passphrase} />
        </span>
      ) : null}
      <EnabledSwitch label={`Client certificate for ${certificate.host} enabled`} enabled={!certificate.disabled} onChange={on => update.submit({ ...ids, patch: { ...certificate, disabled: !on } })} />
      <button type="button" className="btn btn--super-compact" aria-label={`Delete client certificate for ${certificate.host}`} disabled={remove.state !== 'idle'} onClick={() => remove.submit({ ...ids, _id: certificate._id })}>
        <FontIcon name="trash-o" />
      </button>
    </li>
  );
}

/**
 * Shows the chosen path, or the empty text with a plus icon while there is none. The path itself
 * lives with the parent.
 */
function FileButton({ label, empty, path, onPick }: { label: string; empty: string; path: string; onPick(path: string): void }) {
  return (
    <label className="form-control form-control--outlined" style={{ display: 'block' }}>
      {label}
      <button
        type="button"
        className="btn btn--outlined btn--compact"
        aria-label={label}
        title={path || undefined}
        style={{ display: 'block', maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        onClick={async () => {
          const chosen = await pickFile();
          // Cancelling keeps the file chosen earlier, because onPick runs only with a real path.
          if (chosen) onPick(chosen);
        }}
      >
        {path ? path : (
          <>
            <FontIcon name="plus" /> {empty}
          </>
        )}
      </button>
    </label>
  );
}

/**
 * The form for a new client certificate, given as a certificate and key or as one PFX file.
 * Submitting starts the create fetcher, and the dialog closes only when that fetcher's data
 * contains a certificate, so after a failed attempt the form stays open with its entries.
 */
export function AddClientCertificateBody({ onClose }: { onClose(): void }) {
  const ids = useWorkspaceIds();
  const create = useClientCertificateCreateFetcher();
  const [tab, setTab] = useState<'certificate' | 'pfx'>('certificate');
  // The paths of both tabs are kept side by side, so switching tabs loses nothing already picked.
  const [paths, setPaths] = useState({ cert: '', key: '', pfx: '' });
  const [host, setHost] = useState('');
  const [passphrase, setPassphrase] = useState('');
  // Remembers that onClose has been called. The effect depends on onClose, which the parent
  // creates anew on each of its renders, so it can run again with the same create.data and would
  // otherwise close a second time.
  const closed = useRef(false);
  useEffect(() => {
    if (create.data?.certificate && !closed.current) {
      closed.current = true;
      onClose();
    }
  }, [create.data, onClose]);
  // Gives each file button a setter for its own field. It merges into the current state rather
  // than the rendered one, so picking a key does not drop a certificate picked just before.
  const pick = (field: 'cert' | 'key' | 'pfx') => (path: string) => setPaths(current => ({ ...current, [field]: path }));
  const tabButton = (id: 'certificate' | 'pfx', text: string) => (
    <button type="button" role="tab" aria-selected={tab === id} className={`btn btn--compact${tab === id ? ' btn--active' : ''}`} onClick={() => setTab(id)} style={{ borderBottom: tab === id ? '2px solid var(--color-surprise)' : '2px solid transparent' }}>
      {text}
    </button>
  );
  return (
    <form
      onSubmit={event => {
        // Stops the browser's own form submission, which would reload the page in place of using
        // the fetcher.
        event.preventDefault();
        if (!host) return;
        // Only the open tab counts. If a certificate was picked first and the form is sent from
        // the PFX tab, the patch has pfx but neither cert nor key.
        const files = tab === 'certificate' ? { cert: paths.cert, key: paths.key } : { pfx: paths.pfx };
        create.submit({ ...ids, patch: { parentId: ids.workspaceId, host, passphrase, ...files, isPrivate: false } });
      }}
    >
      <ModalHeader>Add Client Certificate</ModalHeader>
      <ModalBody className="pad add-client-certificate">
        <label className="form-control form-control--outlined">
          Host
          <input name="host" aria-label="Host" required placeholder="my-server.example.com" value={host} onChange={event => setHost(event.target.value)} style={{ width: '100%' }} />
        </label>
        <div role="tablist" style={{ display: 'flex', gap: 'var(--padding-xs)', margin: 'var(--padding-sm) 0' }}>
          {tabButton('certificate', 'Certificate')}
          {tabButton('pfx', 'PFX or PKCS12')}
        </div>
        {tab === 'certificate' ? (
          <div role="tabpanel" style={{ display: 'flex', gap: 'var(--padding-sm)' }}>
            <FileButton label="Certificate" empty="Add certificate file" path={paths.cert} onPick={pick('cert')} />
            <FileButton label="Key" empty="Add key file" path={paths.key} onPick={pick('key')} />
          </div>
        ) : (
          <div role="tabpanel">
            <FileButton label="PFX or PKCS12 file" empty="Add PFX or PKCS12 file" path={paths.pfx} onPick={pick('pfx')} />
          </div>
        )}
        <label className="form-control form-control--outlined">
          Passphrase
          <input name="passphrase" type="password" aria-label="Passphrase" value={passphrase} onChange={event => setPassphrase(event.target.value)} style={{ width: '100%' }} />
        </label>
      </ModalBody>
      <ModalFooter>
        <div style={{ display: 'flex', gap: 'var(--padding-sm)', justifyContent: 'flex-end', width: '100%' }}>
          <button type="button" className="btn" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="btn btn--outlined" disabled={create.state !== 'idle'}>
            <FontIcon name="plus" /> Add certificate
          </button>
        </div>
      </ModalFooter>
    </form>
  );
}

/**
 * The heading, scrolling body and Done button that both screens share. Done just closes, since
 * each change has already been submitted when it was made.
 */
function Frame({ onClose, children }: { onClose(): void; children: ReactNode }) {
  return (
    <>
      <ModalHeader>Manage Certificates</ModalHeader>
      <ModalBody className="pad certificates">{children}</ModalBody>
      <ModalFooter>
        <div style={{ display: 'flex', justifyContent: 'flex-end', width: '100%' }}>
          <button type="button" className="btn" onClick={onClose}>
            Done
          </button>
        </div>
      </ModalFooter>
    </>
  );
}

export function ManageCertificates({ onClose }: { onClose(): void }) {
  // Undefined when the workspace route is not active, which is why the reads below use optional
  // access and an empty list.
  const data = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { caCertificate?: Doc | null; clientCertificates?: Doc[] } | undefined;
  // Handle of the nested add dialog: the button in the list heading shows it, and the form hides
  // it again through onClose.
  const add = useRef<ModalHandle>(null);
  const { workspaceId } = useWorkspaceIds();
  // Comes after the hooks, because React needs the same hooks to run on every render.
  if (!workspaceId) return null;
  return (
    <Frame onClose={onClose}>
      <CaCertificateRow caCertificate={data?.caCertificate} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 'var(--padding-md)' }}>
        <h3>Client Certificates</h3>
        <button type="button" className="btn btn--outlined btn--compact" onClick={() => add.current?.show()}>
          <FontIcon name="plus" /> Add client certificate
        </button>
      </div>
      <ul className="client-certificates" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {(data?.clientCertificates ?? []).map(certificate => (
          <ClientCertificateRow key={certificate._id} certificate={certificate} />
        ))}
      </ul>
      <Modal ref={add} className="add-client-certificate-modal">
        <AddClientCertificateBody onClose={() => add.current?.hide()} />
      </Modal>
    </Frame>
  );
}

/**
 * The variant for an MCP client: the shared CA row plus the validation switch, which is stored on
 * the active request and not on the workspace. Validation counts as on unless sslValidation is
 * exactly false, so a request that never had the field shows Enabled.
 */
export function ManageMcpCertificates({ onClose }: { onClose(): void }) {
  const data = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { caCertificate?: Doc | null } | undefined;
  const request = useRequestLoaderData()?.activeRequest;
  const { workspaceId } = useWorkspaceIds();
  const patchRequest = useRequestPatcher(workspaceId);
  // Needs an active request as well as a workspace, since the switch reads from and writes to that
  // request.
  if (!workspaceId || !request) return null;
  return (
    <Frame onClose={onClose}>
      <CaCertificateRow caCertificate={data?.caCertificate} />
      <h3 style={{ marginTop: 'var(--padding-md)' }}>Extra Options</h3>
      <div style={rowStyle}>
        <span style={{ flex: 1 }}>SSL Certificate Validation</span>
        <EnabledSwitch label="SSL Certificate Validation" enabled={request.sslValidation !== false} onChange={on => patchRequest(request._id, { sslValidation: on })} />
      </div>
      <p className="faint txt-sm">
        When disabled, SSL/TLS certificates will not be validated. Disabling this allows connecting to servers with self-signed, expired, or invalid certificates. It is recommended that you only disable this when using trusted local development environments.
      </p>
    </Frame>
  );
}
