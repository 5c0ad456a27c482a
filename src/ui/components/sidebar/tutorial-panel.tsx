// The page that introduces one kind of workspace to a user who has not signed up yet.
import { useNavigate, useParams } from 'react-router';
import { openInBrowser } from '../../bridge';
import { docsMcpClient, quillfoxDocs } from '../../common/documentation';
import { ErrorBoundary } from '../modals/error-boundary';
import { FontIcon } from '../font-icon';

export interface TutorialPanelEntry {
  /**
   * Doubles as the :panel segment of the route, so changing an id changes which address finds the
   * panel.
   */
  id: 'collection' | 'mcp' | 'mock-server' | 'environment';
  title: string;
  /**
   * The form used in running text, as in "Sign Up to create mock servers", whereas title is the
   * heading.
   */
  name: string;
  description: string;
  icon: string;
  learnMoreLink: string;
}

/**
 * The lookup returns the first match, so ids have to stay unique. The documentation links are
 * built once, when the module loads.
 */
export const TUTORIAL_PANELS: readonly TutorialPanelEntry[] = [
  {
    id: 'collection',
    title: 'API Collections',
    name: 'collections',
    description: 'Use API collections to design, test APIs and run automated tests.',
    icon: 'bars',
    learnMoreLink: quillfoxDocs('/quillfox/collections'),
  },
  {
    id: 'mcp',
    title: 'MCP Clients',
    name: 'MCP clients',
    description: 'Use MCP clients to connect external Model Context Protocol (MCP) Servers to access AI-ready tools, prompts, and resource.',
    icon: 'mcp',
    learnMoreLink: docsMcpClient,
  },
  {
    id: 'mock-server',
    title: 'Mocks',
    name: 'mock servers',
    description: 'Use mock servers to simulate API endpoints without a live backend.',
    icon: 'server',
    learnMoreLink: quillfoxDocs('/quillfox/api-mocking'),
  },
  {
    id: 'environment',
    title: 'Environments',
    name: 'environments',
    description: 'Use environments to manage shared values like base URLs, API keys, and tokens across requests.',
    icon: 'code',
    learnMoreLink: quillfoxDocs('/quillfox/environment-variables'),
  },
];

/**
 * Takes undefined because a route parameter may be absent. An id without an entry, such as
 * 'design', gives undefined rather than throwing.
 */
export const findTutorialPanel = (id: string | undefined) => TUTORIAL_PANELS.find(panel => panel.id === id);

/**
 * Draws the panel named by the route. It is kept apart from TutorialPanel so that its hooks and
 * lookup run below the error boundary.
 */
function TutorialPanelContent() {
  const { panel: panelId } = useParams();
  const navigate = useNavigate();
  const panel = findTutorialPanel(panelId);
  // An unknown panel leaves the page blank. This check has to follow the hooks, which must run in
  // the same order on every render.
  if (!panel) return null;
  return (
    <div className="tutorial-panel" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, height: '100%', textAlign: 'center' }}>
      <h2>{panel.title}</h2>
      <p>{panel.description}</p>
      <button type="button" className="btn" onClick={() => void navigate('/auth/login')}>
        Sign Up to create {panel.name}
      </button>
      <p>
        <FontIcon name="graduation-cap" /> Learn more about{' '}
        <button type="button" className="btn btn--link" onClick={() => openInBrowser(panel.learnMoreLink)}>
          {panel.name} <span aria-hidden>↗</span>
        </button>
      </p>
    </div>
  );
}

/** Route component of ".../project/:projectId/tutorial/:panel". */
export function TutorialPanel() {
  // An error boundary catches only what its descendants throw, so the content has to be a child
  // component and not inline code here.
  return (
    <ErrorBoundary showAlert>
      <TutorialPanelContent />
    </ErrorBoundary>
  );
}
