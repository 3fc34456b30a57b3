import { afterEach, describe, expect, it } from 'vitest';
import {
  createLogger,
  logLevelFrom,
  setLogSink,
  setMinimumLogLevel,
  setRemoteLogSink,
  type LogRecord,
} from './logger';

afterEach(() => {
  setMinimumLogLevel('debug');
  setRemoteLogSink(null);
});

describe('the shell logger', () => {
  it.each([
    ['error', 'error'],
    ['warning', 'warning'],
    [undefined, 'debug'],
    ['', 'debug'],
    // A misspelt level must not silence every line, errors included.
    ['warn', 'debug'],
    ['toString', 'debug'],
  ])('reads the console level %j as %s', (value, expected) => {
    expect(logLevelFrom(value)).toBe(expected);
  });

  it('starts each line with its tag, and sends remote lines whatever the console level', () => {
    const lines: string[] = [];
    const remote: LogRecord[] = [];
    setLogSink({ write: (_record, line) => lines.push(line) });
    setRemoteLogSink({ send: (record) => remote.push(record) });
    setMinimumLogLevel('error');
    const log = createLogger('audio-devices');
    log.info('default output changed', { n: 1 }, { remote: true });
    log.error('monitor failed');
    expect(lines).toEqual(['[audio-devices] monitor failed']);
    expect(remote).toEqual([
      {
        level: 'info',
        tag: 'audio-devices',
        message: 'default output changed',
        attributes: { n: 1 },
      },
    ]);
  });
});
