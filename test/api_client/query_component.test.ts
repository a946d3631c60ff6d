import { ApiClient } from '../../src/services/api_client';

describe('queryComponent', () => {
  test.each([
    ['Keten Gömlek', 'Keten+G%C3%B6mlek'],
    ['8694417000016', '8694417000016'],
    ['KG004-01-M', 'KG004-01-M'],
    ["Pamuklu Çorap 3'lü", 'Pamuklu+%C3%87orap+3%27l%C3%BC'],
    ['a+b&c=d#e?f/g', 'a%2Bb%26c%3Dd%23e%3Ff%2Fg'],
    ['%20 100%', '%2520+100%25'],
    ["~._-!*()'", "~._-%21%2A%28%29%27"],
    ['İŞĞ ıüç', '%C4%B0%C5%9E%C4%9E+%C4%B1%C3%BC%C3%A7'],
    ['emoji 👕', 'emoji+%F0%9F%91%95'],
    ['\ud800 lone', '%EF%BF%BD+lone'],
  ])('%j → %j', (text, encoded) => {
    expect(ApiClient.queryComponent(text)).toBe(encoded);
  });

  test('every text comes back unchanged through the form decoding the server uses', () => {
    for (const text of ['Keten Gömlek', 'a+b&c=d#e', '  two  spaces ', "3'lü * (indirimli) 50%", 'Şişme Yelek · L']) {
      expect(new URLSearchParams(`search=${ApiClient.queryComponent(text)}`).get('search')).toBe(text);
    }
  });
});
