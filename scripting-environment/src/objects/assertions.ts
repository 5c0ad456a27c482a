// The assertion library scripts get as `expect` and as module "chai", with the response words.
import type { default as AjvClass, Options as AjvOptions } from 'ajv';
import chai from 'chai';
import { hasKind } from './properties';

interface ResponseLike {
  code: number;
  body: string;
  headers: { list: { key: string; value: string }[] };
}

/**
 * A symbol, because a parsed body can itself be null, false or an empty string; no JSON text
 * parses to this value.
 */
const NO_VALUE = Symbol('no body');

/** The body parsed as JSON, else the raw text; no value for an empty body. */
function bodyValue(body: string): unknown {
  if (!body) return NO_VALUE;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/**
 * Unlike bodyValue, text that is not JSON gives an empty object, so property and schema checks
 * fail or pass on {} instead of throwing. The body "null" still parses to null.
 */
function jsonOrEmpty(body: string): unknown {
  try {
    return body ? JSON.parse(body) : {};
  } catch {
    return {};
  }
}

const isMap = (value: unknown) => value !== null && typeof value === 'object' && !Array.isArray(value);

// Extends the shared chai instance in place, so the words below work on the expect exported at the
// end.
chai.use((lib, utils) => {
  const { Assertion } = lib;
  // Every response word except ok gets its subject here; on any other value it throws a TypeError,
  // which a preceding "not" cannot turn into a pass.
  const responseOf = (assertion: object): ResponseLike => {
    const subject = utils.flag(assertion, 'object');
    if (!hasKind(subject, 'Response')) throw new TypeError('this assertion applies to a script response only');
    return subject as ResponseLike;
  };

  // Replaces chai's own ok for responses only, where it means code 200 exactly: 204 fails. Other
  // subjects fall through to the truthiness check.
  Assertion.overwriteProperty('ok', _super => {
    return function (this: Chai.AssertionStatic) {
      const subject = utils.flag(this, 'object');
      if (!hasKind(subject, 'Response')) return _super.call(this);
      const { code } = subject as ResponseLike;
      this.assert(code === 200, `expected response code ${code} to equal 200`, 'expected response code not to equal 200', 200, code);
    };
  });

  Assertion.addProperty('error', function () {
    const { code } = responseOf(this);
    this.assert(code >= 400 && code <= 500, `expected response code ${code} to be within 400..500`, `expected response code ${code} not to be within 400..500`, '400..500', code);
  });

  Assertion.addProperty('withBody', function () {
    const value = bodyValue(responseOf(this).body);
    // The JSON texts null and "" count as no body, while 0 and false count as one.
    const has = value !== NO_VALUE && value !== null && value !== '';
    this.assert(has, 'expected response to have a body', 'expected response not to have a body', 'a body', value === NO_VALUE ? undefined : value);
  });

  Assertion.addProperty('json', function () {
    const value = bodyValue(responseOf(this).body);
    // An array is not accepted: the body [1] fails, {"a":1} passes, and plain text fails as a
    // string.
    this.assert(isMap(value), 'expected response body to be a JSON object', 'expected response body not to be a JSON object', 'object', value === NO_VALUE ? undefined : value);
  });

  Assertion.addMethod('status', function (code: number) {
    const actual = responseOf(this).code;
    this.assert(actual === code, `expected response code ${actual} to equal ${code}`, `expected response code ${actual} not to equal ${code}`, code, actual);
  });

  Assertion.addMethod('header', function (name: string) {
    const headers = responseOf(this).headers.list;
    // pop gives undefined when nothing matched, which is what the assertion tests.
    const found = headers.filter(header => header.key === name).pop();
    this.assert(found !== undefined, `expected response to have header ${name}`, `expected response not to have header ${name}`, name, headers.map(header => header.key));
  });

  Assertion.addMethod('body', function (content: string) {
    const actual = responseOf(this).body;
    // chai fills #{exp} and #{act} from the last two arguments, so the texts are not built into
    // the message here.
    this.assert(actual === content, 'expected response body to equal #{exp} but got #{act}', 'expected response body not to equal #{exp}', content, actual);
  });

  Assertion.addMethod('jsonBody', function (name: string) {
    const value = jsonOrEmpty(responseOf(this).body);
    // The type test must come first, as "in" throws on a primitive: the body 5 parses to a number
    // and simply fails. On an array, name is an index, so '0' is found in ["a"].
    const has = value !== null && typeof value === 'object' && name in (value as object);
    this.assert(has, `expected response body to have property ${name}`, `expected response body not to have property ${name}`, name, value);
  });

  Assertion.addMethod('jsonSchema', function (schema: object, options?: AjvOptions) {
    const value = jsonOrEmpty(responseOf(this).body);
    // Loaded at the first schema check: most script processes never make one.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Ajv = require('ajv') as typeof AjvClass;
    // A schema that does not compile throws here, so it surfaces as an error and not as a failed
    // assertion, even after "not".
    const validate = new Ajv(options ?? {}).compile(schema);
    const valid = validate(value) as boolean;
    // One line per schema error, starting with the path of the offending value: a string id where
    // an integer is required gives "/id: must be integer". errors is null after a valid run, hence
    // the fallback.
    const lines = (validate.errors ?? []).map(error => `\n${error.instancePath}: ${error.message}`).join('');
    // Splitting "#{" keeps chai from taking text inside an error, such as #{act}, for one of its
    // own message placeholders.
    this.assert(valid, `expected schema not match${lines.replace(/#\{/g, '# {')}`, 'expected schema does match the response body', schema, value);
  });
});

export { chai };

export const expect = chai.expect;
