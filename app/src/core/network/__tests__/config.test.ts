import { resolveApiBaseUrl } from '../config';

describe('resolveApiBaseUrl', () => {
  test.each([
    ['a configured address, as given', { configured: 'https://api.vezora.ci/api/v1', production: true }, 'https://api.vezora.ci/api/v1'],
    ['a configured address, trailing slash dropped', { configured: 'https://api.vezora.ci/api/v1/', production: true }, 'https://api.vezora.ci/api/v1'],
    ['a configured address over the web origin', { configured: 'https://api.vezora.ci/api/v1', production: false, webOrigin: 'http://localhost:8081' }, 'https://api.vezora.ci/api/v1'],
    ['the web origin when nothing is configured', { configured: '', production: true, webOrigin: 'https://app.vezora.ci' }, 'https://app.vezora.ci/api/v1'],
    ['the local web demo in production', { production: true, webOrigin: 'http://127.0.0.1:4173' }, 'http://127.0.0.1:4173/api/v1'],
    ['the development fallback on native', { configured: undefined, production: false }, 'http://127.0.0.1:3000/api/v1'],
    ['plain HTTP on the LAN in development', { configured: 'http://192.168.1.20:3000/api/v1', production: false }, 'http://192.168.1.20:3000/api/v1'],
    ['plain HTTP on localhost in production', { configured: 'http://localhost:3000/api/v1', production: true }, 'http://localhost:3000/api/v1'],
    ['plain HTTP on [::1] in production', { configured: 'http://[::1]:3000/api/v1', production: true }, 'http://[::1]:3000/api/v1'],
    ['plain HTTP on 127.8.9.10 in production', { configured: 'http://127.8.9.10/api/v1', production: true }, 'http://127.8.9.10/api/v1'],
  ])('%s', (_name, settings, expected) => {
    expect(resolveApiBaseUrl(settings)).toBe(expected);
  });

  test.each([
    ['plain HTTP on the internet', { configured: 'http://api.vezora.ci/api/v1', production: true }],
    ['plain HTTP from a web origin', { production: true, webOrigin: 'http://app.vezora.ci' }],
    ['a host that only starts like loopback', { configured: 'http://127.0.0.1.evil.example/api/v1', production: true }],
    ['a loopback name hidden in the user part', { configured: 'http://localhost@evil.example/api/v1', production: true }],
    ['an out-of-range loopback octet', { configured: 'http://127.0.0.256/api/v1', production: true }],
    ['no address in a production native build', { production: true }],
    ['an address without http or https', { configured: 'ftp://api.vezora.ci/api/v1', production: false }],
  ])('%s is refused', (_name, settings) => {
    expect(() => resolveApiBaseUrl(settings)).toThrow(Error);
  });
});
