import { CountRow, type CountStatus } from '../../src/models/count_progress';
import { LabelJob } from '../../src/models/label';
import { CountRowLabels, formatPrice, LabelJobLabels } from '../../src/views/labels';

const row = (expected: number, counted: number, status: CountStatus, color = 'Lacivert', size = 'XL') =>
  new CountRow({ variantId: 1, productName: 'Pantolon', color, size, barcode: '', sku: '', expected, counted, status });

describe('CountRowLabels.statusText', () => {
  test.each([
    [row(5, 5, 'exact'), 'Hepsi sayıldı'],
    [row(2, 3, 'exact'), 'Hepsi sayıldı'],
    [row(3, 1003, 'surplus'), '1000 adet fazla geldi'],
    [row(12, 2, 'missing'), '10 adet daha bekleniyor'],
    // The text follows the status the server sent, even when the numbers disagree.
    [row(2, 4, 'missing'), '-2 adet daha bekleniyor'],
    [row(5, 5, 'surplus'), '0 adet fazla geldi'],
  ])('%#: %p', (value, text) => {
    expect(CountRowLabels.statusText(value)).toBe(text);
  });

  test('a derived status reads the same way', () => {
    expect(CountRowLabels.statusText(row(4, 0, 'exact').withCount(1))).toBe('3 adet daha bekleniyor');
  });
});

describe('CountRowLabels.variantLabel', () => {
  test.each([
    ['Mavi', 'M', 'Mavi · M'],
    ['', 'M', ' · M'],
    ['Mavi', '', 'Mavi · '],
    ['', '', ' · '],
  ])('%p and %p give %p', (color, size, label) => {
    expect(CountRowLabels.variantLabel(row(1, 0, 'missing', color, size))).toBe(label);
  });
});

describe('formatPrice', () => {
  test.each([
    [1234.5, '1.234,50 TL'],
    [399, '399,00 TL'],
    [0, '0,00 TL'],
    [1234567.891, '1.234.567,89 TL'],
    [9.9, '9,90 TL'],
    [999.999, '1.000,00 TL'],
    [100000, '100.000,00 TL'],
    [-1234.5, '-1.234,50 TL'],
    [1e12, '1.000.000.000.000,00 TL'],
    // The double nearest 1.005 lies below it: correctly rounded, that is 1,00.
    [1.005, '1,00 TL'],
    // 0.125 is exact, and a tie goes up.
    [0.125, '0,13 TL'],
  ])('%p gives %p', (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });

  /**
   * Intl rounds the shortest decimal form of the double, while formatPrice rounds the double
   * itself. They part only where the shortest form is a tie at the third decimal (x.xx5) and
   * the double lies below it: there Intl rounds up and formatPrice down.
   */
  test('agrees with Intl tr-TR over generated values up to 10^12, except below a third-decimal tie', () => {
    const intl = new Intl.NumberFormat('tr-TR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    let seed = 20240517;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const values: number[] = [];
    for (let i = 0; i < 2000; i += 1) {
      const digits = Math.floor(random() * 15);
      values.push(Math.floor(random() * 10 ** digits) / 100); // whole kuruş, up to 10^12 TL
      values.push(random() * 10 ** Math.floor(random() * 13)); // any double below 10^12
      values.push((Math.floor(random() * 10 ** Math.floor(random() * 12)) * 10 + 5) / 1000); // x.xx5
    }
    let differing = 0;
    for (const value of values) {
      const expected = `${intl.format(value)} TL`;
      const actual = formatPrice(value);
      if (actual === expected) continue;
      differing += 1;
      const shortest = String(value);
      expect(shortest).toMatch(/^\d+\.\d\d5$/);
      const [, fraction] = value.toPrecision(60).split('.');
      const [, tieFraction] = shortest.split('.');
      expect(fraction < tieFraction.padEnd(fraction.length, '0')).toBe(true);
      expect(actual).toBe(`${intl.format(Number(shortest.slice(0, -1)))} TL`);
    }
    // The ties in the sample do reach the branch above; most of them are not exact doubles.
    expect(differing).toBeGreaterThan(0);
    expect(differing).toBeLessThan(2000);
  });
});

describe('LabelJobLabels', () => {
  test.each([
    ['pending', 'Sırada'],
    ['printing', 'Yazdırılıyor'],
    ['printed', 'Yazdırıldı'],
    ['failed', 'Yazdırılamadı'],
  ] as const)('%s reads %p', (status, word) => {
    expect(LabelJobLabels.statusText(status)).toBe(word);
  });

  test('the subtitle is the agent’s error when there is one, else the variant and the copies', () => {
    expect(LabelJobLabels.subtitle(new LabelJob({ productName: 'A', variant: 'Siyah · M', copies: 3, status: 'printed' }))).toBe(
      'Siyah · M · 3 etiket',
    );
    expect(
      LabelJobLabels.subtitle(new LabelJob({ productName: 'A', variant: 'Siyah · M', copies: 3, status: 'failed', error: 'Kağıt bitti' })),
    ).toBe('Kağıt bitti');
  });
});
