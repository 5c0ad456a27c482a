// Stand-ins for the cloud-file actions of the sync screens, which have not landed: each asks the
// main process (where the test answers) and tells the page, as the real ones will.
import { registerRouteModule } from '../../../src/ui/routes/modules';

const formOf = async (request: Request) => Object.fromEntries(await request.formData());

registerRouteModule('routes/organization.$organizationId.quillfox-sync.delete-remote-file', async () => {
  const [{ invoke }, { eventBus }] = await Promise.all([import('../../../src/ui/bridge'), import('../../../src/ui/common/event-bus')]);
  return {
    clientAction: async ({ request }: { request: Request }) => {
      try {
        await invoke('test.archiveBackendProject', await formOf(request));
        eventBus.emit('remoteProjectsChanged');
        return { error: null };
      } catch (error) {
        return { error: (error instanceof Error && error.message) || 'Failed to delete remote file' };
      }
    },
  };
});

registerRouteModule('routes/organization.$organizationId.quillfox-sync.pull-remote-file', async () => {
  const { invoke } = await import('../../../src/ui/bridge');
  return {
    clientAction: async ({ request }: { request: Request }) => {
      await invoke('test.pullRemoteFile', await formOf(request));
      return { error: null };
    },
  };
});
