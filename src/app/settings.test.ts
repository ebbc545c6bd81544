import { restoreEnv } from '@test/support/env';

import {
  appVersion,
  backendBaseUrl,
  backendTimeoutMs,
  currentSettingsSource,
  DEFAULT_BACKEND_TIMEOUT_MS,
  locationTimeoutMs,
  SettingsError,
} from './settings';

describe('backendBaseUrl', () => {
  test.each([
    [{ backendHost: '192.168.0.10' }, 'http://192.168.0.10:5000'],
    [{ backendHost: ' ponto.example.com ' }, 'http://ponto.example.com:5000'],
    [{ backendHost: 'localhost:8080' }, 'http://localhost:8080'],
    [{ backendHost: '[::1]' }, 'http://[::1]:5000'],
    [{ backendUrl: 'https://ponto.example.com' }, 'https://ponto.example.com'],
    [{ backendUrl: 'https://ponto.example.com/api/' }, 'https://ponto.example.com/api'],
    [{ backendUrl: 'HTTP://127.0.0.1:5000/' }, 'http://127.0.0.1:5000'],
    [{ backendUrl: 'http://a.example', backendHost: 'b.example' }, 'http://a.example'],
    [{ backendUrl: '  ', backendHost: 'b.example' }, 'http://b.example:5000'],
  ])('%j gives %s', (source, expected) => {
    expect(backendBaseUrl(source)).toBe(expected);
  });

  test.each([
    [{}],
    [{ backendHost: '' }],
    [{ backendHost: null, backendUrl: null }],
    [{ backendHost: 'http://x.example' }],
    [{ backendHost: 'x.example/path' }],
    [{ backendHost: 'user@x.example' }],
    [{ backendHost: 'x.example:70000' }],
    [{ backendUrl: 'ftp://x.example' }],
    [{ backendUrl: 'x.example' }],
    [{ backendUrl: 'http://x.example/?a=b' }],
  ])('%j is refused with a clear error', (source) => {
    expect(() => backendBaseUrl(source)).toThrow(SettingsError);
  });

  test('a missing host says which setting to give', () => {
    expect(() => backendBaseUrl({})).toThrow(/EXPO_PUBLIC_BACKEND_HOST/);
  });
});

describe('backendTimeoutMs', () => {
  test.each([
    [{}, DEFAULT_BACKEND_TIMEOUT_MS],
    [{ backendTimeoutMs: '5000' }, 5000],
    [{ backendTimeoutMs: 120000 }, 120000],
  ])('%j gives %d', (source, expected) => {
    expect(backendTimeoutMs(source)).toBe(expected);
  });

  test.each(['0', '-1', '1.5', 'abc', '10s'])('"%s" is refused', (value) => {
    expect(() => backendTimeoutMs({ backendTimeoutMs: value })).toThrow(SettingsError);
  });
});

describe('locationTimeoutMs', () => {
  test.each([
    [{}, 15_000],
    [{ locationTimeoutMs: '8000' }, 8000],
    [{ locationTimeoutMs: 30000 }, 30000],
    [{ locationTimeoutMs: ' ' }, 15_000],
  ])('%j gives %d', (source, expected) => {
    expect(locationTimeoutMs(source)).toBe(expected);
  });

  test.each(['0', '-1', '1.5', 'abc', '15s'])('"%s" is refused', (value) => {
    expect(() => locationTimeoutMs({ locationTimeoutMs: value })).toThrow(/location time-out/);
  });
});

describe('currentSettingsSource', () => {
  afterEach(restoreEnv);

  test('reads the build environment', () => {
    process.env.EXPO_PUBLIC_BACKEND_HOST = '10.0.0.2';
    process.env.EXPO_PUBLIC_BACKEND_TIMEOUT_MS = '45000';
    process.env.EXPO_PUBLIC_LOCATION_TIMEOUT_MS = '9000';
    delete process.env.EXPO_PUBLIC_BACKEND_URL;
    expect(backendBaseUrl(currentSettingsSource())).toBe('http://10.0.0.2:5000');
    expect(backendTimeoutMs(currentSettingsSource())).toBe(45000);
    expect(locationTimeoutMs(currentSettingsSource())).toBe(9000);
  });

  test('with nothing set the host is missing', () => {
    delete process.env.EXPO_PUBLIC_BACKEND_HOST;
    delete process.env.EXPO_PUBLIC_BACKEND_URL;
    expect(() => backendBaseUrl()).toThrow(SettingsError);
  });
});

describe('appVersion', () => {
  test.each([
    [{ version: '1.0.0' }, '1.0.0'],
    [{ version: ' 2.3.4 ' }, '2.3.4'],
    [{ version: '' }, null],
    [{ version: 7 }, null],
    [{}, null],
  ])('from %j', (config, expected) => {
    expect(appVersion(config)).toBe(expected);
  });

  test('the app config declares the version the profile shows', () => {
    const build = jest.requireActual('../../app.config').default;
    expect(appVersion(build({ config: {} }))).toBe('1.0.0');
  });
});
