// A route path is put into its compound id and its address as it stands, so a "." or ".." segment
// (percent-encoded too) could name another mock server's route at the service: such paths are refused.
export const DOT_SEGMENT_TEXT = 'Path must not contain "." or ".." segments';

const decodeDots = (segment: string) => segment.replace(/%2e/gi, '.');

export function hasDotSegment(path: string): boolean {
  const pathPart = path.split(/[?#]/)[0];
  return pathPart.split(/\/|%2f|\\|%5c/i).some(segment => {
    const plain = decodeDots(segment);
    return plain === '.' || plain === '..';
  });
}
