/*
 * Checks that a URL holding replacement patterns enters the preview as text.
 */
import { describe, expect, it } from 'vitest';
import { buildPreviewDocument } from './web-preview';

describe('HTML preview document', () => {
  it('keeps replacement patterns of the URL as text', () => {
    const doc = buildPreviewDocument('<html><head><title>x</title></head><body>tail</body></html>', "http://h/?a=$'&b=$&", false);
    expect(doc).toContain('<base href="http://h/?a=$\'&amp;b=$&amp;"><title>x</title>');
    // An expanded $' would paste what follows the head tag, a second tail.
    expect(doc.match(/tail/g)).toHaveLength(1);
  });
});
