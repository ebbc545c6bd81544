import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumVersion, systemChromium } from '../test/support/chromium';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'horavia-chromium-lookup-'));
  const program = (file: string, mode: number) => {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), '#!/bin/sh\necho "Chromium 1.2.3"\n', { mode });
    chmodSync(join(dir, file), mode);
  };
  program('a/chromium', 0o755);
  program('b/chromium-browser', 0o755);
  program('c/chromium', 0o644);
  program('own/chromium', 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const at = (...parts: string[]) => parts.map((p) => join(dir, p)).join(':');

test.each<[string, { CHROMIUM_PATH?: string; PATH: string }, string, string]>([
  [
    'CHROMIUM_PATH, before PATH',
    { CHROMIUM_PATH: 'own/chromium', PATH: 'a' },
    'own/chromium',
    'CHROMIUM_PATH',
  ],
  ['"chromium" on PATH, before "chromium-browser"', { PATH: 'b:a' }, 'a/chromium', 'PATH'],
  ['"chromium-browser", when no "chromium" is on PATH', { PATH: 'b' }, 'b/chromium-browser', 'PATH'],
  ['the next one, past a "chromium" that cannot be run', { PATH: 'c:b' }, 'b/chromium-browser', 'PATH'],
])('the lookup takes %s', (_what, env, file, source) => {
  const found = systemChromium({
    ...(env.CHROMIUM_PATH ? { CHROMIUM_PATH: join(dir, env.CHROMIUM_PATH) } : {}),
    PATH: at(...env.PATH.split(':')),
  });
  expect(found).toEqual({ path: join(dir, file), source });
});

test('HORAVIA_NO_SYSTEM_CHROMIUM skips PATH and /usr/bin, leaving the packaged one', () => {
  expect(systemChromium({ PATH: at('a'), HORAVIA_NO_SYSTEM_CHROMIUM: '1' })).toBeNull();
  // CHROMIUM_PATH is an explicit choice and still wins.
  expect(
    systemChromium({ CHROMIUM_PATH: join(dir, 'own/chromium'), HORAVIA_NO_SYSTEM_CHROMIUM: '1' })?.source,
  ).toBe('CHROMIUM_PATH');
});

test('a CHROMIUM_PATH that cannot be run is an error, not a silent fallback', () => {
  expect(() => systemChromium({ CHROMIUM_PATH: join(dir, 'c/chromium') })).toThrow('CHROMIUM_PATH');
  expect(() => systemChromium({ CHROMIUM_PATH: join(dir, 'missing') })).toThrow('CHROMIUM_PATH');
});

test('the version is the first line the browser prints', () => {
  expect(chromiumVersion(join(dir, 'a/chromium'))).toBe('Chromium 1.2.3');
});
