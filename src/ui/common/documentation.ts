// Every help page the window links to; screens never spell documentation addresses themselves.
// The two base addresses are settings of the build.
export const DOCS_SITE_BASE = 'https://docs.quillfox.dev';
export const DEVELOPER_PORTAL_BASE = 'https://developer.quillfox.dev';

/**
 * The path is appended as it is, so it has to begin with "/".
 */
export const quillfoxDocs = (path: string) => `${DOCS_SITE_BASE}${path}`;
/**
 * Adds the "/quillfox" segment itself; paths given here leave it out, whereas those for
 * `quillfoxDocs` spell it where they need it.
 */
export const newQuillfoxDocs = (path: string) => `${DEVELOPER_PORTAL_BASE}/quillfox${path}`;

export const docsBase = quillfoxDocs('/');
export const docsGitSync = quillfoxDocs('/quillfox/git-sync');
export const docsGitSyncLegacyContent = quillfoxDocs('/quillfox/git-sync#legacy-content');
/**
 * The section becomes the page's fragment, so each name in the union has to equal an anchor on the
 * storage page.
 */
export const docsProjectStorage = (section: 'cloud-sync' | 'local-vault' | 'git-sync') => quillfoxDocs(`/quillfox/storage#${section}`);
export const docsTemplateTags = quillfoxDocs('/quillfox/template-tags');
export const docsVersionControl = quillfoxDocs('/quillfox/version-control-sync');
export const docsPlugins = quillfoxDocs('/quillfox/introduction-to-plugins');
export const docsImportExport = quillfoxDocs('/quillfox/import-export-data');
export const docsKeyMaps = quillfoxDocs('/quillfox/key-maps');
export const docsIntroductionQuillfox = quillfoxDocs('/quillfox/get-started');
export const docsWorkingWithDesignDocs = quillfoxDocs('/quillfox/design-documents');
export const docsUnitTesting = quillfoxDocs('/quillfox/unit-testing');
export const docsIntroductionToVexoCLI = quillfoxDocs('/vexo-cli/introduction');
export const docsPreRequestScript = quillfoxDocs('/quillfox/pre-request-script');
export const docsAfterResponseScript = quillfoxDocs('/quillfox/after-response-script');
export const docsMcpClient = newQuillfoxDocs('/mcp-clients-in-quillfox');
export const docsMcpAuthentication = newQuillfoxDocs('/mcp-clients-in-quillfox/#mcp-authentication');
/**
 * One page covers both kinds of script here, while the two constants for the single kinds lead to
 * separate pages of the other site.
 */
export const docsPreRequestAndAfterResponseScripts = newQuillfoxDocs('/scripts');

/**
 * Only some entries carry a title, so code that walks over them has to allow for its absence.
 */
export const documentationLinks = {
  introductionToQuillfox: { title: 'Introduction to Quillfox', url: docsIntroductionQuillfox },
  workingWithDesignDocs: { title: 'Working with Design Documents', url: docsWorkingWithDesignDocs },
  unitTesting: { url: docsUnitTesting },
  introductionToVexoCLI: { url: docsIntroductionToVexoCLI },
} as const;

// Pages of the product's own sites that the frame links to.
export const ISSUE_TRACKER_URL = 'https://github.com/quillfox/quillfox/issues';
/**
 * Built from the docs base, so it moves along when that setting changes, unlike the issue
 * tracker's fixed address.
 */
export const PLUGIN_SYSTEM_CHANGES_URL = quillfoxDocs('/quillfox/plugin-system-changes');
