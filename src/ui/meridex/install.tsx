// Hands the gateway sync's pieces to the screens that host them.
import { buildMeridexOrganization } from 'quillfox-data/src/models/organization';
import { setMeridexOrganizationLookup } from '../caches/providers';
import { ProjectsFilterField, setProjectIndexSlots } from '../routes/project/project-index';
import { setOrganizationAccountServices } from '../routes/organization/account-services';
import { detectMeridexOrganizationConflict, keepMeridexOrganization, migrateMeridexOrganizationIfAuto } from './organization-migration';
import { MeridexProjectIndexSidebar } from './sync-screens';

const DisabledFilter = () => <ProjectsFilterField isDisabled />;

function MeridexSidebar({ organizationId }: { organizationId: string }) {
  return <MeridexProjectIndexSidebar organizationId={organizationId} Filter={DisabledFilter} />;
}

export function installGatewaySync(): void {
  // Every signed-in account has its gateway organization, synced or not: the promotion card inside
  // is how a user who never synced gets started.
  setMeridexOrganizationLookup(accountId => buildMeridexOrganization(accountId));
  setProjectIndexSlots({ MeridexSidebar });
  setOrganizationAccountServices({
    migrateMeridexOrganization: migrateMeridexOrganizationIfAuto,
    detectMeridexOrganizationConflict,
    keepMeridexOrganization,
  });
}
