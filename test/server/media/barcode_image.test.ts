import { buildCatalogue } from '../../../server/domain/demo_data';
import { ean13Svg } from '../../../server/media/barcode_image';
import { present } from '../../support/present';

/** The bars of the symbol (left and right edge of each, in the image's units) and the image's width. */
function bars(svg: string): { width: number; bars: Array<[number, number]> } {
  const width = Number(present(/viewBox="0 0 (\d+(?:\.\d+)?) /.exec(svg))[1]);
  const found: Array<[number, number]> = [];
  for (const path of svg.matchAll(/<path stroke="#000000" stroke-width="(\d+(?:\.\d+)?)" d="([^"]*)"/g)) {
    const stroke = Number(path[1]);
    for (const move of path[2].matchAll(/M(\d+(?:\.\d+)?) /g)) found.push([Number(move[1]) - stroke / 2, Number(move[1]) + stroke / 2]);
  }
  return { width, bars: found };
}

describe('the EAN-13 image of a label', () => {
  // At the image's scale one module is 2 units wide.
  test('every demo barcode leaves 11 white modules left of its bars and 7 right of them, on white', () => {
    const zones = buildCatalogue().map(({ barcode }) => {
      const svg = ean13Svg(barcode);
      const { width, bars: found } = bars(svg);
      const first = Math.min(...found.map(([left]) => left));
      const last = Math.max(...found.map(([, right]) => right));
      // 95 modules of bars and spaces between the outer guards.
      return { barcode, symbol: (last - first) / 2, left: first / 2 >= 11, right: (width - last) / 2 >= 7, white: svg.includes('<rect width="100%" height="100%" fill="#FFFFFF" />') };
    });
    expect(zones.filter((zone) => zone.symbol !== 95 || !zone.left || !zone.right || !zone.white)).toEqual([]);
    expect(zones.length).toBeGreaterThan(100);
  });
});
