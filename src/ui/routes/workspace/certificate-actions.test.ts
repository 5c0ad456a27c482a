/*
 * Calls the CA and client certificate actions directly with built arguments, then reads the stored
 * documents back through the services. The harness is started once and reset before each test, and
 * each test seeds its own workspace, whose ids serve as the route params.
 */
import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actionArgs, seedWorkspace, startRoutesHarness, type RoutesHarness } from './harness.test-support';
import {
  caCertificateDeleteAction,
  caCertificateNewAction,
  caCertificateUpdateAction,
  clientCertificateDeleteAction,
  clientCertificateNewAction,
  clientCertificateUpdateAction,
} from './certificate-actions';

let h: RoutesHarness;
// The void makes the hook resolve to undefined, as vitest would take a function returned from
// beforeAll for a cleanup.
beforeAll(async () => void (h = await startRoutesHarness()));
beforeEach(() => h.reset());

describe('certificate actions', () => {
  it('creates, switches and removes every CA certificate of the workspace, and names a missing one', async () => {
    const { ids, workspace } = await seedWorkspace(services);
    await caCertificateNewAction(actionArgs('/', ids, { json: { parentId: workspace._id, path: '/certs/ca.pem' } }));
    const ca = await services.caCertificate.getByParentId(workspace._id);
    // The post held no disabled member, so false is a default filled in on creation.
    expect(ca).toMatchObject({ path: '/certs/ca.pem', disabled: false });
    await caCertificateUpdateAction(actionArgs('/', ids, { json: { _id: ca._id, disabled: true } }));
    expect((await services.caCertificate.getById(ca._id)).disabled).toBe(true);
    // A second certificate is added through the service, so the single delete below has two
    // documents to clear; the falsy lookup afterwards shows that neither is left.
    await services.caCertificate.create({ parentId: workspace._id, path: '/certs/second.pem' });
    await caCertificateDeleteAction(actionArgs('/', ids));
    expect(await services.caCertificate.getByParentId(workspace._id)).toBeFalsy();
    await expect(caCertificateDeleteAction(actionArgs('/', ids))).rejects.toThrow('CA Certificate not found');
    await expect(caCertificateUpdateAction(actionArgs('/', ids, { json: { _id: 'crt_gone' } }))).rejects.toThrow('CA Certificate not found');
  });

  it('answers a created client certificate, updates and removes it, and names a missing one', async () => {
    const { ids, workspace } = await seedWorkspace(services);
    const { certificate } = await clientCertificateNewAction(actionArgs('/', ids, { json: { parentId: workspace._id, host: 'example.test', cert: '', key: '', passphrase: '', isPrivate: false } }));
    // pfx was not posted either; creation fills it with null.
    expect(certificate).toMatchObject({ host: 'example.test', cert: '', key: '', pfx: null });
    // The whole document goes back with one member changed, and its own _id tells the action which
    // certificate to update.
    await clientCertificateUpdateAction(actionArgs('/', ids, { json: { ...certificate, disabled: true } }));
    expect((await services.clientCertificate.getById(certificate._id)).disabled).toBe(true);
    await clientCertificateDeleteAction(actionArgs('/', ids, { json: { _id: certificate._id } }));
    expect(await services.clientCertificate.getById(certificate._id)).toBeFalsy();
    // The id was valid until the delete above, so both actions now fail in the lookup they share.
    for (const run of [clientCertificateDeleteAction, clientCertificateUpdateAction]) {
      await expect(run(actionArgs('/', ids, { json: { _id: certificate._id } }))).rejects.toThrow('Client Certificate not found');
    }
    // The action has no parentId check of its own; it passes the posted body on, and the rejection
    // reaches the caller unchanged.
    await expect(clientCertificateNewAction(actionArgs('/', ids, { json: { host: 'x' } }))).rejects.toThrow('New ClientCertificate missing `parentId`');
  });
});
