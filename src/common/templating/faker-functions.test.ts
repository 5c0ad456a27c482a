/*
 * Renders faker tags through the template engine and checks both what they produce and when the
 * library behind them loads. The loading test watches the scripts this process parses, so it has
 * to run before the table tests, which load the library for good. The table tests then render each
 * key, using a pattern where one is given.
 */
import inspector from 'node:inspector';
import { describe, expect, it } from 'vitest';
import { render } from '../../templating/index';
import { fakerFunctions } from './faker-functions';

/**
 * Keys without an entry here are only checked for a non-empty result.
 */
const expectations: Record<string, RegExp> = {
  guid: /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  randomUUID: /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  timestamp: /^-?\d+$/,
  isoTimestamp: /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
  randomDateFuture: /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
  randomBoolean: /^(true|false)$/,
  randomInt: /^\d+$/,
  randomHexColor: /^#[0-9a-f]{6}$/,
  randomLocale: /^[A-Z]{2}$/,
  randomCountryCode: /^[A-Z]{2}$/,
  randomProtocol: /^https?$/,
  randomSemver: /^\d+\.\d+\.\d+$/,
  randomLatitude: /^-?\d+(\.\d+)?$/,
  randomPrice: /^\d+\.\d\d$/,
  randomEmail: /^[^@\s]+@[^@\s]+$/,
  randomExampleEmail: /@example\.(com|net|org)$/,
  randomImageDataUri: /^data:image\//,
  randomCatsImage: /^https:\/\/.*cats/,
  randomLoremSlug: /^[a-z]+(-[a-z]+)*$/,
  randomAlphaNumeric: /^[A-Za-z0-9]$/,
  randomBankAccount: /^\d+$/,
};

describe('loading the faker library', () => {
  it('waits for the first faker render', async () => {
    // The scripts this process has parsed, as the debugger reports them.
    const session = new inspector.Session();
    const parsed: string[] = [];
    // The listener has to be in place before `Debugger.enable` is posted, because enabling reports
    // the scripts already parsed and later ones follow as they load.
    session.connect();
    session.on('Debugger.scriptParsed', ({ params }) => parsed.push(params.url));
    const fakerScripts = async () => {
      await new Promise(resolve => session.post('Debugger.enable', resolve));
      return parsed.filter(url => url.includes('@faker-js'));
    };
    try {
      // Other tags and a plain variable must render without pulling the library in.
      await render(`{% uuid %} {% now 'iso-8601' %} {% base64 'encode', 'normal', 'x' %} {{ a }}`, { context: { a: 1 } });
      expect(await fakerScripts()).toEqual([]);
      expect(await render(`{% faker 'randomFirstName' %}`)).not.toBe('');
      expect((await fakerScripts()).length).toBeGreaterThan(0);
    } finally {
      // Ends the debugger session even when an assertion fails, so it does not stay on for the
      // tests below.
      session.disconnect();
    }
  });
});

describe('faker table', () => {
  it('has the 118 keys in their order', () => {
    const keys = [...fakerFunctions.keys()];
    // A key entered twice would collapse into one in the Map and lower this count.
    expect(keys).toHaveLength(118);
    expect(keys.slice(0, 4)).toEqual(['guid', 'timestamp', 'isoTimestamp', 'randomUUID']);
    expect(keys.at(-1)).toBe('randomLoremLines');
  });

  it.each([...fakerFunctions.keys()])('renders %s', async (key) => {
    const value = await render(`{% faker '${key}' %}`);
    expect(value).not.toBe('');
    if (expectations[key]) expect(value).toMatch(expectations[key]);
  });

  it('calls the generator anew for every occurrence', async () => {
    // UUIDs hold no spaces, so the split gives exactly the two values.
    const [a, b] = (await render(`{% faker 'randomUUID' %} {% faker 'randomUUID' %}`)).split(' ');
    expect(a).not.toBe(b);
  });

  // `constructor` and `toString` would be found by inheritance on a plain object; a Map knows only
  // the keys put into it.
  it.each(['', 'nope', 'constructor', 'toString'])('fails for the key %j', async (key) => {
    await expect(render(`{% faker '${key}' %}`)).rejects.toThrow();
  });
});
