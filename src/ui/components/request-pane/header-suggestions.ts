// Completion lists of the headers table: the one set of lists the header editors share.
import { getCommonHeaderNames, getCommonHeaderValues } from '../../../common/render-header-suggestions';

export const COMMON_HEADER_NAMES = getCommonHeaderNames();

// Made once, so that an editor given the same header name gets the same list.
const VALUES = new Map(['content-type', 'accept', 'accept-charset', 'accept-encoding'].map(name => [name, getCommonHeaderValues({ name })]));
const NONE: string[] = [];

export function headerValueSuggestions(name: string | undefined): string[] {
  return VALUES.get((name ?? '').toLowerCase()) ?? NONE;
}
