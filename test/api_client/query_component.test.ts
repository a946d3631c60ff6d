import { encodeQueryComponent } from '../../src/services/query_component';

describe('encodeQueryComponent', () => {
  test.each([
    ['8694417000252', '8694417000252'],
    ['A B&C+D/E%F ş', 'A+B%26C%2BD%2FE%25F+%C5%9F'],
    ["!'()*", '%21%27%28%29%2A'],
    ['=?#[]@:;,$', '%3D%3F%23%5B%5D%40%3A%3B%2C%24'],
    ['-_.~', '-_.~'],
    ['İĞÜÇÖı', '%C4%B0%C4%9E%C3%9C%C3%87%C3%96%C4%B1'],
  ])('%p is written %p', (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });

  test('a form decoder reads back exactly the value', () => {
    for (const value of ['A B&C+D/E%F ş', "a=b&c=d#e!'()*", '  iki  boşluk  ', '%20+%2B']) {
      expect(new URLSearchParams(`barcode=${encodeQueryComponent(value)}&x=1`).get('barcode')).toBe(value);
    }
  });
});
