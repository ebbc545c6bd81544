import { restoreEnv } from '@test/support/env';
import {
  backendBaseUrl,
  backendTimeoutMs,
  currentSettingsSource,
  DEFAULT_BACKEND_TIMEOUT_MS,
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

describe('currentSettingsSource', () => {
  afterEach(restoreEnv);

  test('reads the build environment', () => {
    process.env.EXPO_PUBLIC_BACKEND_HOST = '10.0.0.2';
    process.env.EXPO_PUBLIC_BACKEND_TIMEOUT_MS = '45000';
    delete process.env.EXPO_PUBLIC_BACKEND_URL;
    expect(backendBaseUrl(currentSettingsSource())).toBe('http://10.0.0.2:5000');
    expect(backendTimeoutMs(currentSettingsSource())).toBe(45000);
  });

  test('with nothing set the host is missing', () => {
    delete process.env.EXPO_PUBLIC_BACKEND_HOST;
    delete process.env.EXPO_PUBLIC_BACKEND_URL;
    expect(() => backendBaseUrl()).toThrow(SettingsError);
  });
});
