import { captureDebugLog } from '@test/support/platform/debug_log';

import { debugLog, defaultLogLevel, logger, type LogLevel, parseLogLevel, setDebugLogSink } from '.';

describe('the level shown', () => {
  test.each([
    [{ dev: true, os: 'android' }, 'debug'],
    [{ dev: true, os: 'ios' }, 'debug'],
    [{ dev: false, os: 'android' }, 'warn'],
    [{ dev: false, os: 'ios' }, 'warn'],
    [{ dev: false, os: 'web' }, 'debug'],
    [{ dev: false, os: 'android', configured: 'debug' }, 'debug'],
    [{ dev: true, os: 'web', configured: ' ERROR ' }, 'error'],
    [{ dev: false, os: 'ios', configured: 'loud' }, 'warn'],
    [{ dev: false, os: 'ios', configured: '' }, 'warn'],
  ])('%j shows %s and above', (build, level) => {
    expect(defaultLogLevel(build)).toBe(level);
  });

  test.each([
    ['info', 'info'],
    ['Warn', 'warn'],
    ['verbose', null],
    [undefined, null],
  ])('%j names %s', (text, level) => {
    expect(parseLogLevel(text)).toBe(level);
  });

  test('tests show debug', () => {
    expect(logger.level).toBe('debug');
  });
});

describe('writing', () => {
  test('lines below the level never reach the sink; the rest reach it with their level', () => {
    const seen: [string, LogLevel][] = [];
    const previousSink = setDebugLogSink((line, level) => seen.push([line, level]));
    const previousLevel = logger.setLevel('warn');
    try {
      debugLog('Running on Android: device-1');
      logger.info('started');
      logger.warn('dispose HomeStore: broken');
      logger.error('no database');
    } finally {
      logger.setLevel(previousLevel);
      setDebugLogSink(previousSink);
    }
    expect(seen).toEqual([
      ['dispose HomeStore: broken', 'warn'],
      ['no database', 'error'],
    ]);
  });

  test('the captured log holds the debug lines word for word', () => {
    const log = captureDebugLog();
    try {
      debugLog('getPrefs ');
      logger.error('failed');
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual(['getPrefs ', 'failed']);
  });
});
