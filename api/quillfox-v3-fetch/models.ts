// The models of the version-3 cloud API. Records keep the wire's field names; each model has a test
// for its required keys, a reading function (wire to memory) and a writing function (memory to wire).
import { exists } from './runtime';

/**
 * An empty rule means a required field copied as it is. In both directions list and set win over
 * the other conversions, and model wins over date.
 */
interface FieldRule {
  /**
   * An optional field that is missing or null on the wire is left off the record altogether, and
   * its key is kept out of the required list.
   */
  optional?: boolean;
  /** A nested model's reading and writing functions. */
  model?: { from: (json: any) => any; to: (value: any) => any };
  list?: boolean;
  /** A list read into a set. */
  set?: boolean;
  date?: boolean;
}

/**
 * fields drives reading and sent drives writing, so a field can be read and yet not be written
 * back. Every name in sent needs a rule in fields: writeField looks into the rule as soon as the
 * value isn't null or undefined.
 */
interface ModelRules {
  fields: Record<string, FieldRule>;
  /** The fields the writing function writes. */
  sent: string[];
}

function readField(json: Record<string, unknown>, key: string, rule: FieldRule): unknown {
  const value = json[key];
  if (rule.list || rule.set) {
    // A missing nested list fails the conversion, as the model cannot be built without it.
    const items = (value as unknown[]).map(item => (rule.model ? rule.model.from(item) : item));
    // A set compares objects by identity, so two equal entries from the wire both stay.
    return rule.set ? new Set(items) : items;
  }
  // A null or missing nested model comes back as it is, as the reading function passes both
  // through.
  if (rule.model) return rule.model.from(value);
  // An unreadable date string doesn't throw here; it gives an Invalid Date, on which toISOString
  // throws later.
  if (rule.date) return new Date(value as string);
  return value;
}

function writeField(value: unknown, rule: FieldRule): unknown {
  // Comes first so that an unset field skips the conversions below, where toISOString or
  // Array.from would throw. null stays null in the JSON text; undefined loses its key in
  // JSON.stringify.
  if (value === undefined || value === null) return value;
  // Array.from takes both arrays and sets. A Set left as it is would be written as {} by
  // JSON.stringify.
  if (rule.list || rule.set) return Array.from(value as Iterable<unknown>).map(item => (rule.model ? rule.model.to(item) : item));
  if (rule.model) return rule.model.to(value);
  if (rule.date) return (value as Date).toISOString();
  return value;
}

/**
 * Makes the four functions of one model from its rules. They are closures that don't use this, so
 * they can be exported one by one and handed to another model as its from and to. T isn't checked
 * against the rules: a field added to an interface also needs its rule, or reading drops it.
 */
function model<T extends object>(rules: ModelRules) {
  const required = Object.entries(rules.fields)
    .filter(([, rule]) => !rule.optional)
    .map(([key]) => key);
  // Tests that the keys are there, not their values or types, so a required key holding null
  // passes.
  const instanceOf = (value: object): value is T => required.every(key => key in value);
  const fromJSONTyped = (json: any, _ignoreDiscriminator: boolean): T => {
    if (json === undefined || json === null) return json;
    const record: Record<string, unknown> = {};
    for (const [key, rule] of Object.entries(rules.fields)) {
      // With picture: null the user read has no picture key at all. A required field gets its key
      // even when the wire lacks it, then holding undefined, so instanceOf accepts any record
      // built here.
      if (rule.optional && !exists(json, key)) continue;
      record[key] = readField(json, key, rule);
    }
    return record as T;
  };
  const fromJSON = (json: any): T => fromJSONTyped(json, false);
  const toJSON = (value?: T | null): any => {
    if (value === undefined || value === null) return value;
    const out: Record<string, unknown> = {};
    // An unset key is still put on out, with the value undefined, and goes away when the body is
    // turned into text.
    for (const key of rules.sent) {
      const rule = rules.fields[key];
      out[key] = writeField((value as Record<string, unknown>)[key], rule);
    }
    return out;
  };
  return { instanceOf, fromJSON, fromJSONTyped, toJSON };
}

export interface UserEmail {
  email: string;
  is_primary: boolean;
}
const userEmail = model<UserEmail>({ fields: { email: {}, is_primary: {} }, sent: ['email', 'is_primary'] });
export const instanceOfUserEmail = userEmail.instanceOf;
export const UserEmailFromJSON = userEmail.fromJSON;
export const UserEmailFromJSONTyped = userEmail.fromJSONTyped;
export const UserEmailToJSON = userEmail.toJSON;

export interface User {
  id: string;
  first_name: string;
  last_name: string;
  picture?: string;
  email: string;
  emails: UserEmail[];
  is_externally_provisioned: boolean;
  encryption_enabled: boolean;
  created_at: Date;
}
/**
 * Built after userEmail, as its functions are read while this module loads; placed above it, that
 * read would throw a ReferenceError. Writing sends four fields, so the id, emails, flags and
 * created_at of a user read earlier aren't sent back.
 */
const user = model<User>({
  fields: {
    id: {},
    first_name: {},
    last_name: {},
    picture: { optional: true },
    email: {},
    emails: { list: true, model: { from: UserEmailFromJSON, to: UserEmailToJSON } },
    is_externally_provisioned: {},
    encryption_enabled: {},
    created_at: { date: true },
  },
  sent: ['first_name', 'last_name', 'picture', 'email'],
});
export const instanceOfUser = user.instanceOf;
export const UserFromJSON = user.fromJSON;
export const UserFromJSONTyped = user.fromJSONTyped;
export const UserToJSON = user.toJSON;

export interface UserEncryptionKeys {
  public_key: string;
  enc_private_key: string;
  enc_symmetric_key: string;
  salt_enc: string;
  enc_driver_key: string;
}
/**
 * With nothing in sent, the writing function gives {} for any object passed in, so the keys aren't
 * written back through it.
 */
const userEncryptionKeys = model<UserEncryptionKeys>({
  fields: { public_key: {}, enc_private_key: {}, enc_symmetric_key: {}, salt_enc: {}, enc_driver_key: {} },
  sent: [],
});
export const instanceOfUserEncryptionKeys = userEncryptionKeys.instanceOf;
export const UserEncryptionKeysFromJSON = userEncryptionKeys.fromJSON;
export const UserEncryptionKeysFromJSONTyped = userEncryptionKeys.fromJSONTyped;
export const UserEncryptionKeysToJSON = userEncryptionKeys.toJSON;

export const UserOnboardingFirstRequestTreatmentEnum = {
  TreatmentA: 'treatment_a',
  TreatmentB: 'treatment_b',
  Unknown: 'unknown',
} as const;
/**
 * The type shares the name of the constant above, so one import serves as value and as type.
 * Reading doesn't check the value: a string outside the three is passed through.
 */
export type UserOnboardingFirstRequestTreatmentEnum = (typeof UserOnboardingFirstRequestTreatmentEnum)[keyof typeof UserOnboardingFirstRequestTreatmentEnum];

export interface UserOnboarding {
  first_request_treatment: UserOnboardingFirstRequestTreatmentEnum;
  is_new_signup: boolean;
}
const userOnboarding = model<UserOnboarding>({ fields: { first_request_treatment: {}, is_new_signup: {} }, sent: ['first_request_treatment', 'is_new_signup'] });
export const instanceOfUserOnboarding = userOnboarding.instanceOf;
export const UserOnboardingFromJSON = userOnboarding.fromJSON;
export const UserOnboardingFromJSONTyped = userOnboarding.fromJSONTyped;
export const UserOnboardingToJSON = userOnboarding.toJSON;

export const CurrentUserActionCreateActionTypeEnum = {
  RequestCreated: 'request_created',
  RequestExecuted: 'request_executed',
  DocumentCreated: 'document_created',
  McpCreated: 'mcp_created',
  McpConnected: 'mcp_connected',
  MockCreated: 'mock_created',
  MockRouteCreated: 'mock_route_created',
  EnvironmentSaved: 'environment_saved',
} as const;
export type CurrentUserActionCreateActionTypeEnum = (typeof CurrentUserActionCreateActionTypeEnum)[keyof typeof CurrentUserActionCreateActionTypeEnum];

export interface CurrentUserActionCreate {
  action_type: CurrentUserActionCreateActionTypeEnum;
  event_id?: string;
}
/**
 * Without an event_id, a request_created action becomes the body
 * {"action_type":"request_created"}.
 */
const currentUserActionCreate = model<CurrentUserActionCreate>({ fields: { action_type: {}, event_id: { optional: true } }, sent: ['action_type', 'event_id'] });
export const instanceOfCurrentUserActionCreate = currentUserActionCreate.instanceOf;
export const CurrentUserActionCreateFromJSON = currentUserActionCreate.fromJSON;
export const CurrentUserActionCreateFromJSONTyped = currentUserActionCreate.fromJSONTyped;
export const CurrentUserActionCreateToJSON = currentUserActionCreate.toJSON;

// The organization record the store keeps is the listing's own shape.
import type { Space } from 'quillfox-data/src/models/organization';
export type { Space };
/**
 * Serves as both the fields read and the fields sent, so a name added here goes both ways. The
 * names are plain strings, so the compiler doesn't hold them against Space.
 */
const SPACE_FIELDS = [
  'id',
  'name',
  'picture',
  'owner_first_name',
  'owner_last_name',
  'owner_email',
  'total_members',
  'total_invites',
  'total_admins',
  'is_owner',
  'can_leave',
];
/**
 * Each field gets the empty rule, so a null picture stays as null, where the User model would
 * leave it off.
 */
const space = model<Space>({ fields: Object.fromEntries(SPACE_FIELDS.map(key => [key, {}])), sent: SPACE_FIELDS });
export const instanceOfSpace = space.instanceOf;
export const SpaceFromJSON = space.fromJSON;
export const SpaceFromJSONTyped = space.fromJSONTyped;
export const SpaceToJSON = space.toJSON;

/**
 * next and previous are required and keep a null; first and last are optional and vanish when
 * null. Reading next: null and first: null gives a record with the next key but no first key.
 */
export interface CursorMetaPage {
  first?: string | null;
  last?: string | null;
  next: string | null;
  previous: string | null;
  size: number;
}
const cursorMetaPage = model<CursorMetaPage>({
  fields: { first: { optional: true }, last: { optional: true }, next: {}, previous: {}, size: {} },
  sent: ['first', 'last', 'next', 'previous', 'size'],
});
export const instanceOfCursorMetaPage = cursorMetaPage.instanceOf;
export const CursorMetaPageFromJSON = cursorMetaPage.fromJSON;
export const CursorMetaPageFromJSONTyped = cursorMetaPage.fromJSONTyped;
export const CursorMetaPageToJSON = cursorMetaPage.toJSON;

export interface CursorMeta {
  page: CursorMetaPage;
}
const cursorMeta = model<CursorMeta>({ fields: { page: { model: { from: CursorMetaPageFromJSON, to: CursorMetaPageToJSON } } }, sent: ['page'] });
export const instanceOfCursorMeta = cursorMeta.instanceOf;
export const CursorMetaFromJSON = cursorMeta.fromJSON;
export const CursorMetaFromJSONTyped = cursorMeta.fromJSONTyped;
export const CursorMetaToJSON = cursorMeta.toJSON;

export interface ListCurrentUserSpaces200Response {
  data: Space[];
  meta: CursorMeta;
}
/**
 * Reading goes down two branches: each item of data through the Space rules, and meta through
 * CursorMeta to its page. A body without data throws a TypeError; one without meta gives a record
 * whose meta is undefined.
 */
const listCurrentUserSpaces200Response = model<ListCurrentUserSpaces200Response>({
  fields: { data: { list: true, model: { from: SpaceFromJSON, to: SpaceToJSON } }, meta: { model: { from: CursorMetaFromJSON, to: CursorMetaToJSON } } },
  sent: ['data', 'meta'],
});
export const instanceOfListCurrentUserSpaces200Response = listCurrentUserSpaces200Response.instanceOf;
export const ListCurrentUserSpaces200ResponseFromJSON = listCurrentUserSpaces200Response.fromJSON;
export const ListCurrentUserSpaces200ResponseFromJSONTyped = listCurrentUserSpaces200Response.fromJSONTyped;
export const ListCurrentUserSpaces200ResponseToJSON = listCurrentUserSpaces200Response.toJSON;

export interface StringFieldContainsFilter {
  contains: string;
}
const stringFieldContainsFilter = model<StringFieldContainsFilter>({ fields: { contains: {} }, sent: ['contains'] });
export const instanceOfStringFieldContainsFilter = stringFieldContainsFilter.instanceOf;
export const StringFieldContainsFilterFromJSON = stringFieldContainsFilter.fromJSON;
export const StringFieldContainsFilterFromJSONTyped = stringFieldContainsFilter.fromJSONTyped;
export const StringFieldContainsFilterToJSON = stringFieldContainsFilter.toJSON;

export interface ListCurrentUserSpacesFilterParameter {
  name?: StringFieldContainsFilter;
}
const listCurrentUserSpacesFilterParameter = model<ListCurrentUserSpacesFilterParameter>({
  fields: { name: { optional: true, model: { from: StringFieldContainsFilterFromJSON, to: StringFieldContainsFilterToJSON } } },
  sent: ['name'],
});
/**
 * No field is required, so any object qualifies; the generic test would say the same, as every is
 * true for an empty list.
 */
export const instanceOfListCurrentUserSpacesFilterParameter = (_value: object): _value is ListCurrentUserSpacesFilterParameter => true;
export const ListCurrentUserSpacesFilterParameterFromJSON = listCurrentUserSpacesFilterParameter.fromJSON;
export const ListCurrentUserSpacesFilterParameterFromJSONTyped = listCurrentUserSpacesFilterParameter.fromJSONTyped;
export const ListCurrentUserSpacesFilterParameterToJSON = listCurrentUserSpacesFilterParameter.toJSON;

export interface BaseError {
  status: number;
  title: string;
  type?: string;
  instance: string;
  detail: string;
}
/**
 * The base of three models: baseError and unauthorizedError use it directly, and badRequestError
 * spreads it. A change here reaches each of them.
 */
const PROBLEM_FIELDS: Record<string, FieldRule> = { status: {}, title: {}, type: { optional: true }, instance: {}, detail: {} };
const PROBLEM_SENT = ['status', 'title', 'type', 'instance', 'detail'];
/**
 * Reads the same fields as unauthorizedError, but with an empty sent this one writes {} where that
 * one writes the five problem fields.
 */
const baseError = model<BaseError>({ fields: PROBLEM_FIELDS, sent: [] });
export const instanceOfBaseError = baseError.instanceOf;
export const BaseErrorFromJSON = baseError.fromJSON;
export const BaseErrorFromJSONTyped = baseError.fromJSONTyped;
export const BaseErrorToJSON = baseError.toJSON;

export type UnauthorizedError = BaseError;
const unauthorizedError = model<UnauthorizedError>({ fields: PROBLEM_FIELDS, sent: PROBLEM_SENT });
export const instanceOfUnauthorizedError = unauthorizedError.instanceOf;
export const UnauthorizedErrorFromJSON = unauthorizedError.fromJSON;
export const UnauthorizedErrorFromJSONTyped = unauthorizedError.fromJSONTyped;
export const UnauthorizedErrorToJSON = unauthorizedError.toJSON;

export type UnauthorizedErrorAllOf = Partial<BaseError>;
/**
 * Takes its field names from PROBLEM_SENT, each made optional, so a null in any of them is dropped
 * in reading.
 */
const unauthorizedErrorAllOf = model<UnauthorizedErrorAllOf>({
  fields: Object.fromEntries(PROBLEM_SENT.map(key => [key, { optional: true }])),
  sent: PROBLEM_SENT,
});
export const instanceOfUnauthorizedErrorAllOf = (_value: object): _value is UnauthorizedErrorAllOf => true;
export const UnauthorizedErrorAllOfFromJSON = unauthorizedErrorAllOf.fromJSON;
export const UnauthorizedErrorAllOfFromJSONTyped = unauthorizedErrorAllOf.fromJSONTyped;
export const UnauthorizedErrorAllOfToJSON = unauthorizedErrorAllOf.toJSON;

export interface InvalidParameter {
  field: string;
  rule: string;
  reason: string;
  source?: string;
}
/**
 * sent is empty, so an entry is written as {}, also where it is nested in the two bad-request
 * models.
 */
const invalidParameter = model<InvalidParameter>({ fields: { field: {}, rule: {}, reason: {}, source: { optional: true } }, sent: [] });
export const instanceOfInvalidParameter = invalidParameter.instanceOf;
export const InvalidParameterFromJSON = invalidParameter.fromJSON;
export const InvalidParameterFromJSONTyped = invalidParameter.fromJSONTyped;
export const InvalidParameterToJSON = invalidParameter.toJSON;

const INVALID_PARAMETERS: FieldRule = { set: true, model: { from: InvalidParameterFromJSON, to: InvalidParameterToJSON } };

export interface BadRequestErrorAllOf {
  invalid_parameters: Set<InvalidParameter>;
}
const badRequestErrorAllOf = model<BadRequestErrorAllOf>({ fields: { invalid_parameters: INVALID_PARAMETERS }, sent: ['invalid_parameters'] });
export const instanceOfBadRequestErrorAllOf = badRequestErrorAllOf.instanceOf;
export const BadRequestErrorAllOfFromJSON = badRequestErrorAllOf.fromJSON;
export const BadRequestErrorAllOfFromJSONTyped = badRequestErrorAllOf.fromJSONTyped;
export const BadRequestErrorAllOfToJSON = badRequestErrorAllOf.toJSON;

export interface BadRequestError extends BaseError, BadRequestErrorAllOf {}
/**
 * Reading takes the problem fields and the set; writing sends just the set, as an array. A set of
 * two parameters comes out as { invalid_parameters: [{}, {}] }.
 */
const badRequestError = model<BadRequestError>({ fields: { ...PROBLEM_FIELDS, invalid_parameters: INVALID_PARAMETERS }, sent: ['invalid_parameters'] });
export const instanceOfBadRequestError = badRequestError.instanceOf;
export const BadRequestErrorFromJSON = badRequestError.fromJSON;
export const BadRequestErrorFromJSONTyped = badRequestError.fromJSONTyped;
export const BadRequestErrorToJSON = badRequestError.toJSON;
