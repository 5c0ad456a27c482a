// The cloud-sync area's part of the window's start: the storage rule for the project screens and
// the activity stream, the connector that brings moved projects into the cloud, and the header's
// invitation control for the organizations whose projects it shares.
import { useInvalidateOrganizationStorageRule, useOrganizationStorageRule } from '../account/organization-storage-rule';
import { InviteButton } from '../components/collaborators/collaborators';
import { installCloudProjectConnector } from '../data-helpers/organization-migration';
import { inviteControl } from '../routes/organization/organization-layout';
import { setTeamActivityHooks } from '../routes/organization/team-activity';
import { setProjectIndexSlots } from '../routes/project/project-index';
import { connectLocalProjectToCloud, getVcsForWorkspace } from './cloud-sync';
import { installSyncConflictListener } from './sync-conflicts';

export function installCloudSync(): void {
  setProjectIndexSlots({ useOrganizationStorageRule });
  setTeamActivityHooks({ useInvalidateOrganizationStorageRule });
  installCloudProjectConnector({ connectLocalProjectToCloud, getVcsForWorkspace });
  inviteControl.Component = InviteButton;
  installSyncConflictListener();
}
