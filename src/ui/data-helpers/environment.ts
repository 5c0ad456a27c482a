// Environment data and its table of key/value pairs: conversion both ways, validation of
// variable names and masking of secret values.
import { JSON_ORDER_PREFIX, JSON_ORDER_SEPARATOR } from 'quillfox-data/common-src/constants';
import { generateId } from 'quillfox-data/common-src/misc';
import {
  type Environment,
  type EnvironmentData,
  EnvironmentKvPairDataType,
  type EnvironmentKvPairData,
  prefixEnvPair,
  vaultEnvironmentMaskValue,
  vaultEnvironmentPath,
  vaultEnvironmentRuntimePath,
} from 'quillfox-data/src/models/environment';

import { NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME } from '../../common/templating/constants';
import { type PropertyOrderMap, stringifyInOrder } from './property-order';

/**
 * Names are compared exactly, case included, so "Vault" is not caught by the entry "vault".
 */
const RESERVED_ROOT_KEYS = [NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME, vaultEnvironmentPath, vaultEnvironmentRuntimePath];

/**
 * Both null and lists have typeof "object", so they are ruled out separately; callers rely on this
 * before they read or write named members.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error text for a variable name that may not be used, else undefined. */
export function validateEnvironmentKey(key: string, isRoot = true): string | undefined {
  if (key.startsWith('$') || key.includes('.')) {
    return `"${key}" cannot begin with '$' or contain a '.'`;
  }
  if (isRoot && RESERVED_ROOT_KEYS.includes(key)) {
    return `"${key}" is a reserved key`;
  }
  return undefined;
}

/** The first error text found in the data, depth first; reserved names count only at the top. */
export function validateEnvironmentData(data: EnvironmentData, isRoot = true): string | undefined {
  if (Array.isArray(data)) {
    // Positions of a list always pass as names.
    for (const item of data) {
      if (typeof item === 'object' && item !== null) {
        const error = validateEnvironmentData(item, false);
        if (error) return error;
      }
    }
    return undefined;
  }
  // A key is checked before its value is entered, and the first error ends the walk, so a bad
  // parent name is reported ahead of anything inside it.
  for (const [key, value] of Object.entries(data)) {
    const error = validateEnvironmentKey(key, isRoot);
    if (error) return error;
    if (typeof value === 'object' && value !== null) {
      const nested = validateEnvironmentData(value, false);
      if (nested) return nested;
    }
  }
  return undefined;
}

/**
 * Gives the order of the top-level members: the list stored under the root prefix, or the object's
 * own order when there is none. Listed names that the data no longer has are dropped, and members
 * missing from the list are left out, so { a: 1, b: 2 } with ['b'] gives just b.
 */
function orderedKeys(data: Record<string, unknown>, map: PropertyOrderMap | null): string[] {
  const listed = map?.[JSON_ORDER_PREFIX];
  return Array.isArray(listed) ? listed.filter(key => Object.prototype.hasOwnProperty.call(data, key)) : Object.keys(data);
}

/**
 * Pairs made from data start enabled, which fits the way back, where disabled pairs never reach
 * the data.
 */
function newPair(name: string, value: string, type: EnvironmentKvPairDataType): EnvironmentKvPairData {
  return { id: generateId(prefixEnvPair), name, value, type, enabled: true };
}

/**
 * Each member in the order becomes one pair, except a vault record, which spreads into one secret
 * pair per entry and into none when it is empty.
 */
export function environmentDataToKeyValuePairs(
  data: EnvironmentData,
  dataPropertyOrder: PropertyOrderMap | null = null,
): EnvironmentKvPairData[] {
  const pairs: EnvironmentKvPairData[] = [];
  for (const key of orderedKeys(data, dataPropertyOrder)) {
    const value = data[key];
    // The key under which the map keeps the order inside this member, for example "&~|10" for
    // member "10" with prefix "&" and separator "~|". It must follow the same format as the map's
    // producer.
    const path = `${JSON_ORDER_PREFIX}${JSON_ORDER_SEPARATOR}${key}`;
    if (key === vaultEnvironmentPath && isRecord(value)) {
      const secretKeys = dataPropertyOrder?.[path] ?? Object.keys(value);
      for (const secretKey of secretKeys) {
        // The stored order may still list a secret that has since been removed; without this check
        // it would become a pair with an undefined value.
        if (Object.prototype.hasOwnProperty.call(value, secretKey)) {
          pairs.push(newPair(secretKey, value[secretKey], EnvironmentKvPairDataType.SECRET));
        }
      }
    } else if (typeof value === 'object' && value !== null) {
      // Starting the writer at `path` lets it find the stored order of this member and of what is
      // nested in it.
      pairs.push(newPair(key, stringifyInOrder(value, dataPropertyOrder, path, JSON_ORDER_SEPARATOR), EnvironmentKvPairDataType.JSON));
    } else {
      // The original type is not kept: 1 becomes "1" and null becomes "null", and converting back
      // gives those texts as strings.
      pairs.push(newPair(key, String(value), EnvironmentKvPairDataType.STRING));
    }
  }
  return pairs;
}

function setOwn(record: Record<string, unknown>, key: string, value: unknown) {
  // Defined, not assigned: a pair named "__proto__" must stay a plain member.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Applies the pairs in table order, so a later pair of the same name replaces the value while the
 * member keeps its first position. The order is returned as null, which makes a later conversion
 * follow the object's own key order.
 */
export function keyValuePairsToEnvironmentData(pairs: EnvironmentKvPairData[]): {
  data: EnvironmentData;
  dataPropertyOrder: null;
} {
  const data: EnvironmentData = {};
  for (const pair of pairs) {
    if (pair.enabled === false) {
      continue;
    }
    if (pair.type === EnvironmentKvPairDataType.SECRET) {
      // The first secret creates the vault. A record already there, such as one from a JSON pair
      // with the vault's name, is added to, while any other value is replaced.
      if (!isRecord(data[vaultEnvironmentPath])) {
        setOwn(data, vaultEnvironmentPath, {});
      }
      setOwn(data[vaultEnvironmentPath], pair.name, pair.value);
    } else if (pair.type === EnvironmentKvPairDataType.JSON) {
      // Text that is not valid JSON throws a SyntaxError and ends the whole conversion without a
      // result. Disabled pairs are skipped earlier, so their text is never parsed.
      setOwn(data, pair.name, JSON.parse(pair.value));
    } else {
      setOwn(data, pair.name, pair.value);
    }
  }
  return { data, dataPropertyOrder: null };
}

/** Hides the secret values of a private environment, in place. */
export function maskVaultEnvironmentData<T extends Pick<Environment, 'isPrivate' | 'data' | 'kvPairData'>>(environment: T): T {
  const secretPairs = (environment.kvPairData ?? []).filter(pair => pair.type === EnvironmentKvPairDataType.SECRET);
  if (!environment.isPrivate || !secretPairs.length) {
    return environment;
  }
  // A secret's value can sit both in its pair and in the vault, so both are overwritten; names
  // stay. A caller that still needs the real values must pass a copy in which the pairs and the
  // vault are copied too.
  for (const pair of secretPairs) {
    pair.value = vaultEnvironmentMaskValue;
  }
  const vault = environment.data?.[vaultEnvironmentPath];
  if (isRecord(vault)) {
    for (const key of Object.keys(vault)) {
      vault[key] = vaultEnvironmentMaskValue;
    }
  }
  return environment;
}
