/*
 * Runs the environment importer on JSON text built in memory and inspects the single environment
 * resource that comes back. The cases settle which entries reach `data`, when switched-off rows
 * are kept beside it, which encodings of the text are readable, the fallback name with its fixed
 * id, and the inputs answered with null.
 */
import { describe, expect, it } from 'vitest';
import { convert } from './postman-env';

const file = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('Postman environment importer', () => {
  it.each(['globals', 'environment'])('takes the %s scope, an entry switched off kept as a switched-off row', scope => {
    // `host` occurs twice and the later entry wins in `data`; `missing` has no `enabled` member at
    // all and still counts as switched on.
    const values = [
      { key: 'host', value: '{{$guid}}', enabled: true },
      { key: 'port', value: 8080, enabled: true },
      { key: 'off', value: 'x', enabled: false },
      { key: 'missing', value: 'y' },
      { key: 'host', value: 'later', enabled: true },
    ];
    const [environment] = convert(file({ _postman_variable_scope: scope, name: 'Prod', values }))!;
    expect(environment).toMatchObject({ _id: '__ENV_1__', _type: 'environment', name: 'Prod', data: { host: 'later', port: 8080, missing: 'y' }, meta: { postmanEnvScope: scope } });
    expect(environment.kvPairData.filter((row: any) => !row.enabled).map((row: any) => row.name)).toEqual(['off']);
    // With no entry switched off there is nothing `data` cannot express, so the rows are left out
    // altogether.
    expect(convert(file({ _postman_variable_scope: scope, values: [{ key: 'a', value: '1' }] }))![0]).not.toHaveProperty('kvPairData');
  });

  it('reads a file with a byte-order mark or in UTF-16', () => {
    const text = file({ _postman_variable_scope: 'environment', values: [{ key: 'a', value: 'ü' }] });
    expect(convert(`\ufeff${text}`)![0].data).toEqual({ a: 'ü' });
    expect(convert(Buffer.from(`\ufeff${text}`, 'utf16le').toString('latin1'))![0].data).toEqual({ a: 'ü' });
  });

  it('names an unnamed file and keeps the same id on every import', () => {
    const text = file({ _postman_variable_scope: 'globals', values: [] });
    expect(convert(text)![0]).toMatchObject({ _id: '__ENV_1__', name: 'Postman Environment', data: {} });
    expect(convert(text)![0]._id).toBe('__ENV_1__');
  });

  it.each([
    file({ name: 'x', values: [] }),
    file({ _postman_variable_scope: 'collection', values: [] }),
    file({ _postman_variable_scope: 'environment' }),
    'not json',
  ])('declines %s', text => {
    expect(convert(text)).toBeNull();
  });

  it('keeps a "__proto__" key as data', () => {
    // The JSON is written by hand because `__proto__` in an object literal would set the
    // prototype, and `JSON.stringify` would then not write the key.
    const [environment] = convert(
      '{"_postman_variable_scope":"environment","values":[{"key":"__proto__","value":{"polluted":true},"enabled":true}]}',
    )!;
    expect(Object.getPrototypeOf(environment.data)).toBe(Object.prototype);
    expect(Object.keys(environment.data)).toEqual(['__proto__']);
    expect(({} as any).polluted).toBeUndefined();
  });
});
