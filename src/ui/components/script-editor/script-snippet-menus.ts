// The snippet menus below every script editor, and the options its linter checks scripts with.

export interface ScriptSnippet {
  /**
   * Must be unique across all menus, not just within its own. It is the React key and the id of
   * the dropdown item, and the tests look entries up by it.
   */
  id: string;
  /**
   * Both the visible label and the accessible name of the menu item.
   */
  name: string;
  /**
   * Inserted as it stands, so it must parse as part of an async function body and end with a
   * semicolon. Its line breaks count: insertion moves the cursor down by the number of its lines.
   */
  snippet: string;
}

/**
 * A titled group inside a menu. It has no type tag; readers of a menu recognise it by its items
 * property.
 */
export interface ScriptSnippetSection {
  /**
   * React key and id of the dropdown section.
   */
  id: string;
  /**
   * The menu draws it in upper case, while the accessible name keeps the spelling given here.
   */
  name: string;
  /**
   * Snippets only, so sections cannot nest: a menu is at most two levels deep.
   */
  items: ScriptSnippet[];
}

/**
 * One button of the bar below the editor, with what it opens.
 */
export interface ScriptSnippetMenu {
  id: string;
  /**
   * Label of the button and its accessible name.
   */
  name: string;
  /**
   * May mix both shapes. They are told apart by testing for an items property, so giving
   * ScriptSnippet a field of that name would make entries look like sections.
   */
  items: (ScriptSnippet | ScriptSnippetSection)[];
}

/**
 * Keeps the table below to one call per snippet; the order is id, label, inserted text.
 */
const entry = (id: string, name: string, snippet: string): ScriptSnippet => ({ id, name, snippet });

/**
 * The shared opening of the folder snippets: it declares parentFolder and throws if the lookup
 * finds nothing, so the line that follows can use the folder without a check. The text ends with a
 * line break, which lets a caller append its own statement directly; that makes five lines in all.
 * The name goes between single quotes unescaped, so it must not contain one.
 */
const folderLookup = (name: string) => `const parentFolder = quillfox.parentFolders.get('${name}');
if (!parentFolder) {
  throw new Error('myFolder not found');
}
`;

export const scriptSnippetMenus: readonly ScriptSnippetMenu[] = [
  {
    id: 'variable-snippets',
    name: 'Variable Snippets',
    items: [
      {
        id: 'get-values',
        name: 'Get values',
        items: [
          entry('get-env-var', 'Get an environment variable', "quillfox.environment.get('variable_name');"),
          entry('get-glb-var', 'Get a global variable', "quillfox.globals.get('variable_name');"),
          entry('get-var', 'Get a variable', "quillfox.variables.get('variable_name');"),
          entry('get-collection-var', 'Get a collection variable', "quillfox.collectionVariables.get('variable_name');"),
          entry('get-folder-var', 'Get a folder-level variable', `${folderLookup('folderName')}console.log(parentFolder.environment.get('val'));`),
          entry('find-folder-var', 'Find a folder-level variable', "const variable = quillfox.parentFolders.findValue('envKey');\nconsole.log(variable);"),
        ],
      },
      {
        id: 'set-values',
        name: 'Set values',
        items: [
          entry('set-env-var', 'Set an environment variable', "quillfox.environment.set('variable_name', 'variable_value');"),
          entry('set-glb-var', 'Set a global variable', "quillfox.globals.set('variable_name', 'variable_value');"),
          entry('set-var', 'Set a variable', "quillfox.variables.set('variable_name', 'variable_value');"),
          entry('set-collection-var', 'Set a collection variable', "quillfox.collectionVariables.set('variable_name', 'variable_value');"),
          entry('set-folder-var', 'Set a folder-level variable', `${folderLookup('myFolder')}parentFolder.environment.set('newEnvKey', 'newEnvValue');`),
        ],
      },
      {
        id: 'clear-values',
        name: 'Clear values',
        items: [
          entry('unset-env-var', 'Clear an environment variable', "quillfox.environment.unset('variable_name');"),
          entry('unset-glb-var', 'Clear a global variable', "quillfox.globals.unset('variable_name');"),
          entry('unset-collection-var', 'Clear a collection variable', "quillfox.collectionVariables.unset('variable_name');"),
        ],
      },
    ],
  },
  {
    id: 'request-manipulation',
    name: 'Request Manipulation',
    items: [
      entry('add-query-param', 'Add query param', "quillfox.request.url.addQueryParams('k1=v1');"),
      entry('set-method', 'Set method', "quillfox.request.method = 'GET';"),
      entry('add-header', 'Add a header', "quillfox.request.addHeader({ key: 'X-Header-Name', value: 'header_value' });"),
      entry('remove-header', 'Remove header', "quillfox.request.removeHeader('X-Header-Name');"),
      entry('update-body-raw', 'Update body as raw', "quillfox.request.body.update({\n  mode: 'raw',\n  raw: 'rawContent',\n});"),
      entry(
        'update-auth-method',
        'Update auth method',
        "quillfox.request.auth.update(\n  {\n    type: 'bearer',\n    bearer: [\n      { key: 'token', value: 'tokenValue' },\n    ],\n  },\n  'bearer',\n);",
      ),
    ],
  },
  {
    id: 'response-handling',
    name: 'Response Handling',
    items: [
      entry('get-status-code', 'Get status code', 'const statusCode = quillfox.response.code;'),
      entry('get-status-message', 'Get status message', 'const status = quillfox.response.status;'),
      entry('get-response-time', 'Get response time', 'const responseTime = quillfox.response.responseTime;'),
      entry('get-body-json', 'Get body as JSON', 'const jsonBody = quillfox.response.json();'),
      entry('get-body-text', 'Get body as text', 'const textBody = quillfox.response.text();'),
      entry('find-header', 'Find a header by name', "const header = quillfox.response.headers.find(\n  header => header.key === 'Content-Type',\n  {},\n);"),
      entry('get-cookies', 'Get cookies', 'const cookies = quillfox.response.cookies.toObject();'),
    ],
  },
  {
    id: 'test-snippets',
    name: 'Test Utils',
    items: [
      {
        id: 'test-examples',
        name: 'Test Examples',
        items: [entry('check-status-200', 'Check if status is 200', "quillfox.test('Check if status is 200', () => {\n  quillfox.expect(quillfox.response.code).to.eql(200);\n});")],
      },
      {
        id: 'expect-examples',
        name: 'Expect Examples',
        items: [
          entry('expect-to-equal', 'expectToEqual', 'quillfox.expect(200).to.eql(200);'),
          entry('expect-to-be-a', 'expectToBeA', "quillfox.expect('uname').to.be.a('string');"),
          entry('expect-to-have-length', 'expectToHaveLength', "quillfox.expect('a').to.have.lengthOf(1);"),
          entry('expect-to-include', 'expectToInclude', "quillfox.expect('xxx_customer_id_yyy').to.include('customer_id');"),
          entry('expect-to-be-one-of', 'expectToBeOneOf', 'quillfox.expect(201).to.be.oneOf([201, 202]);'),
          entry('expect-to-be-below', 'expectToBeBelow', 'quillfox.expect(199).to.be.below(200);'),
          entry('expect-to-have-all-keys', 'expectToHaveAllKeys', "quillfox.expect({ a: 1, b: 2 }).to.have.all.keys('a', 'b');"),
          entry('expect-to-have-any-keys', 'expectToHaveAnyKeys', "quillfox.expect({ a: 1, b: 2 }).to.have.any.keys('a', 'b');"),
          entry('expect-to-not-have-any-keys', 'expectToNotHaveAnyKeys', "quillfox.expect({ a: 1, b: 2 }).to.not.have.any.keys('c', 'd');"),
          entry('expect-to-have-property', 'expectToHaveProperty', "quillfox.expect({ a: 1 }).to.have.property('a');"),
          entry(
            'expect-to-be-an-object-that-has-all-keys',
            'expectToBeAnObjectThatHasAllKeys',
            "quillfox.expect({ a: 1, b: 2 }).to.be.an('object').that.has.all.keys('a', 'b');",
          ),
        ],
      },
    ],
  },
  {
    id: 'misc',
    name: 'Misc',
    items: [
      entry(
        'send-request',
        'Send a request',
        "const resp = await quillfox.sendRequest(\n  'https://quillfox.dev/',\n  (err, resp) => {\n    if (err != null) {\n      throw err;\n    }\n  },\n);",
      ),
      entry('print-log', 'Print log', "console.log('log', variableName);"),
      entry('require-module', 'Require a module', "const atob = require('atob');"),
      entry('delay', 'Delay', 'await new Promise(resolve => setTimeout(resolve, 1000));'),
      entry('skip-request', 'Skip request', 'quillfox.execution.skipRequest();'),
      entry('set-next-request', 'Set next request (in Runner)', "quillfox.execution.setNextRequest('ADD_REQUEST_NAME_OR_ID_HERE');"),
      entry('active-request-info', 'Active request info', 'console.log(quillfox.info);'),
      entry('active-request-path', 'Active request path', 'console.log(quillfox.execution.location);'),
      entry('active-request-item', 'Active request item', 'console.log(quillfox.execution.location.current);'),
    ],
  },
];

/**
 * Used both for the linter's own runs and as the base of the editor's lint options. With undef on,
 * a name that is neither declared nor known is reported, so a name newly provided to scripts has
 * to be added to globals or its uses get marked; $ is not listed and is reported. The node option
 * makes setTimeout known, asi accepts missing semicolons, and esversion 11 covers ?. and ?? but no
 * top-level await, which is why lintScript wraps the text in an async function. The object is
 * read-only by type, so lintScript passes JSHint a copy, globals included.
 */
export const scriptLintOptions = {
  globals: { quillfox: true, pm: true, require: true, console: true, _: true },
  asi: true,
  undef: true,
  node: true,
  esversion: 11,
} as const;
