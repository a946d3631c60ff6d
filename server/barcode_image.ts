// The Node build: the server never runs in a browser or on a device, and test runners for the app
// would otherwise resolve the React Native build.
import { toSVG } from 'bwip-js/node';

/**
 * The EAN-13 symbol of a code as an SVG document, with the digits under the bars as on a
 * printed label. Throws for a code that is not a valid EAN-13 (wrong length or check digit).
 */
export function ean13Svg(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not an EAN-13 code: "${code}"`);
  return toSVG({ bcid: 'ean13', text: code, includetext: true, scale: 2, height: 12 });
}
