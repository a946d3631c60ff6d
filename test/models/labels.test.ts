import { CountRow, type CountStatus } from '../../src/models/count_progress';
import { CountRowLabels } from '../../src/views/labels';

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
