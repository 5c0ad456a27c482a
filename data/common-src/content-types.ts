/**
 * Content-type and method strings, shared through misc so that callers spell them alike.
 */
export const CONTENT_TYPE_FORM_URLENCODED = 'application/x-www-form-urlencoded';
export const CONTENT_TYPE_GRAPHQL = 'application/graphql';
export const CONTENT_TYPE_JSON = 'application/json';
export const METHOD_GET = 'GET';
