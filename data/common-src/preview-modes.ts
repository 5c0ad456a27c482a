/**
 * Keys of three preview modes, a short and a long label for each, and a lookup that gives an empty
 * label for other keys.
 */
export const PREVIEW_MODE_FRIENDLY = 'friendly';
export const PREVIEW_MODE_SOURCE = 'source';
export const PREVIEW_MODE_RAW = 'raw';

export const previewModeMap: Record<string, [string, string]> = {
  [PREVIEW_MODE_FRIENDLY]: ['Preview', 'Visual Preview'],
  [PREVIEW_MODE_SOURCE]: ['Source', 'Source Code'],
  [PREVIEW_MODE_RAW]: ['Raw', 'Raw Data'],
};

export const PREVIEW_MODES = [PREVIEW_MODE_FRIENDLY, PREVIEW_MODE_SOURCE, PREVIEW_MODE_RAW];

export function previewModeLabel(previewMode: string, long = false): string {
  // Tests own keys only, so an inherited name such as "toString" is no mode.
  const labels = Object.prototype.hasOwnProperty.call(previewModeMap, previewMode)
    ? previewModeMap[previewMode]
    : null;
  if (!labels) return '';
  return long ? labels[1] : labels[0];
}
