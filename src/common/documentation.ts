// Documentation links of the main window.
const DOCS_BASE = 'https://docs.quillfox.dev';
/**
 * Both bases end without a slash because the addresses built on them add their own; a trailing one
 * here would give a double slash in the portal links.
 */
const PORTAL_BASE = 'https://developer.quillfox.dev/quillfox';

export const docsBase = `${DOCS_BASE}/`;
export const docsGitSync = `${DOCS_BASE}/quillfox/git-sync`;
export const docsTemplateTags = `${DOCS_BASE}/quillfox/template-tags`;
export const docsPlugins = `${DOCS_BASE}/quillfox/introduction-to-plugins`;
export const docsKeyMaps = `${DOCS_BASE}/quillfox/key-maps`;
export const docsGetStarted = `${DOCS_BASE}/quillfox/get-started`;
export const docsDesignDocuments = `${DOCS_BASE}/quillfox/design-documents`;
export const docsUnitTesting = `${DOCS_BASE}/quillfox/unit-testing`;
export const docsIntroductionToVexoCLI = `${DOCS_BASE}/vexo-cli/introduction`;
export const docsAfterResponseScript = `${DOCS_BASE}/quillfox/after-response-script`;
export const docsMcpClients = `${PORTAL_BASE}/mcp-clients-in-quillfox`;
/**
 * The same page as docsMcpClients plus an anchor, written out again, so a renamed page has to be
 * changed in both constants.
 */
export const docsMcpAuthentication = `${PORTAL_BASE}/mcp-clients-in-quillfox/#mcp-authentication`;
export const docsScripts = `${PORTAL_BASE}/scripts`;

/**
 * The first two entries carry a title and the last two do not, so code that takes an arbitrary
 * entry must check for one before reading it.
 */
export const documentationLinks = {
  introductionToQuillfox: { title: 'Introduction to Quillfox', url: docsGetStarted },
  workingWithDesignDocs: { title: 'Working with Design Documents', url: docsDesignDocuments },
  unitTesting: { url: docsUnitTesting },
  introductionToVexoCLI: { url: docsIntroductionToVexoCLI },
} as const;
