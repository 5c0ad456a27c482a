import { describe, expect, it } from 'vitest';
import { convert } from './postman-env';

const file = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('Postman environment importer', () => {
  it.each(['globals', 'environment'])('takes the %s scope with enabled entries only', scope => {
    const values = [
      { key: 'host', value: '{{$guid}}', enabled: true },
      { key: 'port', value: 8080, enabled: true },
      { key: 'off', value: 'x', enabled: false },
      { key: 'missing', value: 'y' },
      { key: 'host', value: 'later', enabled: true },
    ];
    expect(convert(file({ _postman_variable_scope: scope, name: 'Prod', values }))).toEqual([
      { _id: '__ENV_1__', _type: 'environment', name: 'Prod', data: { host: 'later', port: 8080 }, meta: { postmanEnvScope: scope } },
    ]);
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
    const [environment] = convert(
      '{"_postman_variable_scope":"environment","values":[{"key":"__proto__","value":{"polluted":true},"enabled":true}]}',
    )!;
    expect(Object.getPrototypeOf(environment.data)).toBe(Object.prototype);
    expect(Object.keys(environment.data)).toEqual(['__proto__']);
    expect(({} as any).polluted).toBeUndefined();
  });
});
