// The Node build: the server never runs in a browser or on a device, and test runners for the app
// would otherwise resolve the React Native build.
import { toSVG } from 'bwip-js/node';

/** Width of one module (the narrowest bar) in the image's units. */
const EAN13_MODULE = 2;

/**
 * The EAN-13 symbol of a code as an SVG document, with the digits under the bars as on a
 * printed label. Throws for a code that is not a valid EAN-13 (wrong length or check digit).
 *
 * A scanner needs white on both sides of the bars: 11 modules on the left, 7 on the right. The
 * left one comes with the first digit, which is printed there; the right one is padding. The
 * background is white, so the quiet zones are part of the image whatever it is laid on.
 */
export function ean13Svg(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not an EAN-13 code: "${code}"`);
  return toSVG({
    bcid: 'ean13',
    text: code,
    includetext: true,
    scale: EAN13_MODULE,
    height: 12,
    paddingright: 7,
    backgroundcolor: 'FFFFFF',
  });
}
