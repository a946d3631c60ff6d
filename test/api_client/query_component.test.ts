import { encodeQueryComponent } from '../../src/services/query_component';

describe('encodeQueryComponent', () => {
  test.each([
    ['8694417000252', '8694417000252'],
    ['KG004-01-M', 'KG004-01-M'],
    ['A B&C+D/E%F ş', 'A+B%26C%2BD%2FE%25F+%C5%9F'],
    ['Keten Gömlek', 'Keten+G%C3%B6mlek'],
    ["Pamuklu Çorap 3'lü", 'Pamuklu+%C3%87orap+3%27l%C3%BC'],
    ["!'()*", '%21%27%28%29%2A'],
    ['=?#[]@:;,$', '%3D%3F%23%5B%5D%40%3A%3B%2C%24'],
    ['-_.~', '-_.~'],
    ['%20 100%', '%2520+100%25'],
    ['İĞÜÇÖı', '%C4%B0%C4%9E%C3%9C%C3%87%C3%96%C4%B1'],
    ['emoji 👕', 'emoji+%F0%9F%91%95'],
    ['\ud800 lone', '%EF%BF%BD+lone'],
  ])('%j is written %j', (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });

  test('a form decoder, as the server uses, reads back exactly the value', () => {
    for (const value of ['A B&C+D/E%F ş', "a=b&c=d#e!'()*", '  iki  boşluk  ', '%20+%2B', "3'lü * (indirimli) 50%", 'Şişme Yelek · L']) {
      expect(new URLSearchParams(`barcode=${encodeQueryComponent(value)}&x=1`).get('barcode')).toBe(value);
    }
  });
});
