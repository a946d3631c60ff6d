/*
 * Checks Base64 encoding against Node's Buffer and decoding against known bytes. Decoding
 * tolerates absent padding and line breaks, while malformed text gives undefined instead of an
 * exception, so a caller must test the result.
 */
import { decodeBase64, encodeBase64 } from '../../src/lib/base64';

/**
 * The factor 37 is odd, so the low byte runs through all 256 values before repeating: 11, 48, 85
 * and so on.
 */
const sample = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);

describe('Base64', () => {
  // Lengths 0 to 5 cover each remainder modulo three, hence each padding form.
  test.each([0, 1, 2, 3, 4, 5, 255, 9000])('%i bytes survive both directions and match Node', (length) => {
    const bytes = sample(length);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  test.each([
    ['padding left out', 'UklGRg', [0x52, 0x49, 0x46, 0x46]],
    ['line breaks of a wrapped encoder', 'UklG\r\nRg==\n', [0x52, 0x49, 0x46, 0x46]],
    ['every byte value', Buffer.from(sample(256).map((_, i) => i)).toString('base64'), [...Array(256).keys()]],
  ])('decodes %s', (_, text, expected) => {
    expect(decodeBase64(text)).toEqual(Uint8Array.from(expected));
  });

  test.each([
    ['a character outside the alphabet', 'UklG*g=='],
    ['URL-safe letters', 'ab-_'],
    ['a lone trailing character', 'UklGR'],
    ['padding in the middle', 'Uk==lGRg'],
    ['too much padding', 'UklGRg==='],
    ['padding on a length not a multiple of four', 'UklGRg='],
    ['non-ASCII text', 'UklGRğ=='],
  ])('rejects %s', (_, text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
