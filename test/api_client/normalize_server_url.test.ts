import { ApiClient } from '../../src/services/api_client';

describe('normalizeServerUrl', () => {
  test.each([
    ['  magaza.example/  ', 'https://magaza.example'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['localhost:3000/', 'http://localhost:3000'],
    ['Localhost:3000', 'https://Localhost:3000'],
    ['http://magaza.example///', 'http://magaza.example'],
    ['https://magaza.example/panel///', 'https://magaza.example/panel'],
    ['ftp://magaza.example', 'ftp://magaza.example'],
    ['\tmagaza.example:8443/orsela/\n', 'https://magaza.example:8443/orsela'],
    ['', 'https://'],
  ])('%j → %j', (typed, expected) => {
    expect(ApiClient.normalizeServerUrl(typed)).toBe(expected);
  });
});
