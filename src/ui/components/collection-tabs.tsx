/*
 * Draws the Spec and Tests tabs of a collection and navigates to the chosen tab's path, with the
 * selected tab dictated by the caller's activeItemId rather than kept here.
 */
import { Tab, TabList, Tabs } from 'react-aria-components';
import { generatePath, useNavigate } from 'react-router';

const SPEC_ROUTE = '/organization/:organizationId/project/:projectId/workspace/:workspaceId/debug';

export interface CollectionTabsProps {
  organizationId: string;
  projectId: string;
  workspaceId: string;
  activeItemId: 'spec' | 'test';
  enableLegacyUnitTests?: boolean;
  hasLegacyUnitTests?: boolean;
  className?: string;
}

export function CollectionTabs({ organizationId, projectId, workspaceId, activeItemId, enableLegacyUnitTests, hasLegacyUnitTests, className }: CollectionTabsProps) {
  const navigate = useNavigate();
  const specPath = generatePath(SPEC_ROUTE, { organizationId, projectId, workspaceId });
  const tabs = [{ id: 'spec', label: 'Spec', path: specPath }];
  // Either flag is enough to offer the second tab. Its path swaps the trailing segment, so
  // ".../workspace/wrk_1/debug" becomes ".../workspace/wrk_1/test"; the $ anchor keeps a "/debug"
  // earlier in the path untouched.
  if (enableLegacyUnitTests || hasLegacyUnitTests) tabs.push({ id: 'test', label: 'Tests', path: specPath.replace(/\/debug$/, '/test') });
  return (
    <Tabs className={className} selectedKey={activeItemId} onSelectionChange={key => navigate(tabs.find(tab => tab.id === key)!.path)}>
      <TabList aria-label="API Collection Tabs">
        {tabs.map(tab => (
          <Tab key={tab.id} id={tab.id}>
            {tab.label}
          </Tab>
        ))}
      </TabList>
    </Tabs>
  );
}
