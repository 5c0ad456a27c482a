// The modules a script may load with `require`: a few host modules (some with methods blocked),
// two global functions, a fixed set of libraries and the collection module. Everything else fails.
import assert from 'node:assert';
import * as bufferModule from 'node:buffer';
import events from 'node:events';
import nodePath from 'node:path';
import querystring from 'node:querystring';
import stream from 'node:stream';
import stringDecoder from 'node:string_decoder';
import timers from 'node:timers';
import url from 'node:url';
import util from 'node:util';
import chai from 'chai';
import lodash from 'lodash';
import { collectionClasses } from '../objects/collection';
import { COLLECTION_MODULE_NAMES } from '../run-context';

/** A view of the target in which reading one of the named members fails; other members work as on the target. */
export function blockMethods<T extends object>(target: T, blocked: readonly string[], label: string): T {
  return new Proxy(target, {
    get(object, member) {
      if (typeof member === 'string' && blocked.includes(member)) throw new Error(`${label}.${member} is not available in sandbox scripts`);
      const value = Reflect.get(object, member, object);
      return typeof value === 'function' ? value.bind(object) : value;
    },
  });
}

// Constructors read through the wrapper must still construct.
function blockStatics<T extends object>(target: T, blocked: readonly string[], label: string): T {
  return new Proxy(target, {
    get(object, member) {
      if (typeof member === 'string' && blocked.includes(member)) throw new Error(`${label}.${member} is not available in sandbox scripts`);
      const value = Reflect.get(object, member, object);
      return typeof value === 'function' && member !== 'prototype' ? value.bind(object) : value;
    },
  });
}

// The libraries are loaded at a script's first require of each, not at the process's start:
// together they cost a script process about 30 MB it mostly never uses. chai and lodash are
// loaded by the script objects anyway. A literal require, so the build puts each one in a file of
// its own beside the confined program.
/* eslint-disable @typescript-eslint/no-require-imports */
const externalModuleLoaders: Readonly<Record<string, () => unknown>> = {
  ajv: () => require('ajv'),
  chai: () => chai,
  cheerio: () => require('cheerio'),
  'crypto-js': () => require('crypto-js'),
  'csv-parse/lib/sync': () => require('csv-parse/lib/sync'),
  lodash: () => lodash,
  moment: () => require('moment'),
  tv4: () => require('tv4'),
  uuid: () => require('uuid'),
  xml2js: () => require('xml2js'),
};
/* eslint-enable @typescript-eslint/no-require-imports */
const loadedExternalModules = new Map<string, unknown>();

function externalModule(name: string): unknown {
  if (!loadedExternalModules.has(name)) loadedExternalModules.set(name, externalModuleLoaders[name]());
  return loadedExternalModules.get(name);
}

// punycode is loaded only when asked for: Node warns about it on load.
const unchangedHostModules: Record<string, () => unknown> = {
  path: () => nodePath,
  assert: () => assert,
  url: () => url,
  punycode: () => process.getBuiltinModule('punycode'),
  querystring: () => querystring,
  string_decoder: () => stringDecoder,
  stream: () => stream,
  events: () => events,
};

export function requireInterceptor(name: string): unknown {
  switch (name) {
    case 'timers':
      // Its promise form schedules outside the run's tracking just as setImmediate does.
      return new Proxy(blockMethods(timers, ['setImmediate'], 'timers'), {
        get: (view, member) => (member === 'promises' ? blockMethods(timers.promises, ['setImmediate'], 'timers.promises') : Reflect.get(view, member)),
      });
    case 'buffer':
      return {
        ...bufferModule,
        Buffer: blockStatics(bufferModule.Buffer, ['allocUnsafe', 'allocUnsafeSlow'], 'Buffer'),
        // SlowBuffer hands out uninitialised memory as allocUnsafeSlow does.
        get SlowBuffer(): never {
          throw new Error('buffer.SlowBuffer is not available in sandbox scripts');
        },
      };
    case 'util':
      return blockMethods(util, ['inherits', 'debuglog'], 'util');
  }
  if (Object.hasOwn(unchangedHostModules, name)) return unchangedHostModules[name]();
  if (name === 'atob') return globalThis.atob;
  if (name === 'btoa') return globalThis.btoa;
  if (Object.hasOwn(externalModuleLoaders, name)) return externalModule(name);
  if (COLLECTION_MODULE_NAMES.includes(name)) return collectionClasses;
  throw new Error(`no module is found for "${name}"`);
}
