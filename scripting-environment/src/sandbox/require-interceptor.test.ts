/*
 * Checks which module names a script may load and that what it gets works. Refused names must fail
 * with the exact message, allowed libraries are each put to a small use, and the wrapped host
 * modules must block some members while the others still run.
 */
import { describe, expect, it } from 'vitest';
import { collectionClasses } from '../objects/collection';
import { requireInterceptor } from './require-interceptor';

/**
 * The cast to `any` lets each test use a module's members without declaring their types.
 */
const req = requireInterceptor as (name: string) => any;

describe('the module allow-list', () => {
  // Names must match exactly: "node:path" and "lodash/fp" are refused although "path" and "lodash"
  // are served.
  it.each(['fs', 'child_process', 'node:path', './script.js', '/etc/passwd', 'lodash/fp', 'worker_threads'])('refuses %s', name => {
    expect(() => req(name)).toThrow(`no module is found for "${name}"`);
  });

  it('serves the libraries, each working', () => {
    expect(req('crypto-js').MD5('a').toString()).toBe('0cc175b9c0f1b6a831c399e269772661');
    expect(req('csv-parse/lib/sync')('a,b\n1,2', { columns: true })).toEqual([{ a: '1', b: '2' }]);
    expect(req('cheerio').load('<p class="x">hi</p>')('.x').text()).toBe('hi');
    expect(req('uuid').validate(req('uuid').v4())).toBe(true);
    expect(new (req('ajv'))().validate({ type: 'number' }, 1)).toBe(true);
    expect(req('tv4').validate(1, { type: 'string' })).toBe(false);
    expect(req('moment').utc(0).format('YYYY')).toBe('1970');
    // A failing assertion is used because it shows that chai really compares.
    expect(() => req('chai').expect(1).to.equal(2)).toThrow('expected 1 to equal 2');
    expect(req('lodash').chunk([1, 2, 3], 2)).toEqual([[1, 2], [3]]);
    expect(typeof req('xml2js').parseString).toBe('function');
    expect(req('atob')('aGk=')).toBe('hi');
    expect(req('url').parse('http://a/b').pathname).toBe('/b');
    expect(req('punycode').toASCII('\u00e9')).toBe('xn--9ca');
    // toBe compares identity: both collection names must give the very same object.
    expect(req('quillfox-collection')).toBe(collectionClasses);
    expect(req('postman-collection')).toBe(req('quillfox-collection'));
  });

  it('blocks the unsafe members at the read and keeps the rest working', () => {
    const timers = req('timers');
    // Reading the member must already throw, so the callbacks only access it and never call it.
    expect(() => timers.setImmediate).toThrow('timers.setImmediate is not available in sandbox scripts');
    expect(() => timers.promises.setImmediate).toThrow('timers.promises.setImmediate is not available in sandbox scripts');
    expect(typeof timers.setTimeout).toBe('function');
    const buffer = req('buffer');
    expect(() => buffer.Buffer.allocUnsafe).toThrow('Buffer.allocUnsafe is not available in sandbox scripts');
    expect(() => buffer.Buffer.allocUnsafeSlow).toThrow('Buffer.allocUnsafeSlow is not available in sandbox scripts');
    expect(() => buffer.SlowBuffer).toThrow('is not available in sandbox scripts');
    // `from` runs through the wrapper around Buffer, so this also shows that unblocked statics
    // keep working.
    expect(buffer.Buffer.from('hi').toString('base64')).toBe('aGk=');
    expect(typeof buffer.constants.MAX_LENGTH).toBe('number');
    const util = req('util');
    expect(() => util.inherits).toThrow('util.inherits is not available in sandbox scripts');
    expect(() => util.debuglog).toThrow('util.debuglog is not available in sandbox scripts');
    expect(util.format('%s!', 'a')).toBe('a!');
  });
});
