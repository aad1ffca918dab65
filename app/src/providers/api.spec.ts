import { ApiFailure, joinUrl, parseReply, queryString, resolveApiUrl } from './api';

describe('request conventions', () => {
  it.each([
    ['http://localhost:9200/', 'users/change-password', 'http://localhost:9200/users/change-password'],
    ['http://localhost:9200', 'users', 'http://localhost:9200/users'],
    [
      'https://api.example.org/v1/',
      '/tickets/confirmations',
      'https://api.example.org/v1/tickets/confirmations',
    ],
  ])('joins %s and %s with exactly one slash', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  it.each([
    ['/', 'http://localhost:9300/login', 'http://localhost:9300/'],
    ['/', 'https://reservas.example.pa/', 'https://reservas.example.pa/'],
    ['https://api.example.org/v1/', 'http://localhost:9300/', 'https://api.example.org/v1/'],
    ['https://api.example.org/v1', undefined, 'https://api.example.org/v1/'],
  ])('resolves the base setting %s on the page %s to %s', (setting, page, url) => {
    expect(resolveApiUrl(setting, page)).toBe(url);
  });

  it('keeps the given order, encodes values and leaves out parameters without a value', () => {
    expect(
      queryString([
        ['clientID', 7],
        ['userLocation', '8.99,-79.58'],
        ['missing', undefined],
        ['webserviceURL', 'http://q.example/a b?x=1&y=+'],
      ]),
    ).toBe(
      '?clientID=7&userLocation=8.99%2C-79.58&webserviceURL=http%3A%2F%2Fq.example%2Fa%20b%3Fx%3D1%26y%3D%2B',
    );
    expect(queryString([])).toBe('');
  });

  it.each([
    ['{"token":"t"}', { token: 't' }],
    ['[]', []],
    ['"ZERO_RESULTS"', 'ZERO_RESULTS'],
    ['false', false],
    ['{}', {}],
  ])('hands over the JSON body %s unchanged', (body, value) => {
    expect(parseReply(200, body)).toEqual(value);
  });

  it.each([[''], ['   '], ['OK'], ['<html></html>'], [null]])(
    'turns a 2xx body that is not JSON (%j) into a failure carrying its status',
    (body) => {
      const attempt = () => parseReply(201, body);
      expect(attempt).toThrow(ApiFailure);
      try {
        attempt();
      } catch (e) {
        expect((e as ApiFailure).status).toBe(201);
      }
    },
  );
});
