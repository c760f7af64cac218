import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppLog,
  LogEntry,
  installConsoleSink,
  installCrashSink,
  installFatalClock,
  localIsoTime,
  logFatal,
  redactMessage,
  redactSecrets,
  redactUrlForLog,
  stackTraceOf,
  browserConsole,
} from './appLog';
import { DiagLevel } from './enums';
import { systemClock } from './clock';

describe('LogEntry.line in local time (Europe/Berlin)', () => {
  it.each([
    // winter time, one hour ahead of UTC
    [Date.UTC(2026, 0, 5, 8, 5, 3, 7), DiagLevel.warn, 'player', 'reconnect #1 in 1s', '09:05:03.007 [WARN] [player] reconnect #1 in 1s'],
    // last millisecond before the spring change, and the first one after it
    [Date.UTC(2026, 2, 29, 0, 59, 59, 999), DiagLevel.info, 'http', 'x', '01:59:59.999 [INFO] [http] x'],
    [Date.UTC(2026, 2, 29, 1, 0, 0, 0), DiagLevel.error, 'epg', '', '03:00:00.000 [ERROR] [epg] '],
    // summer time, two hours ahead, across midnight
    [Date.UTC(2026, 6, 1, 22, 30, 0, 45), DiagLevel.info, 'libmpv', 'a b', '00:30:00.045 [INFO] [libmpv] a b'],
  ])('%#', (utc, level, tag, message, line) => {
    expect(new LogEntry(new Date(utc), level, tag, message).line).toBe(line);
  });

  it('writes crash-record times as local ISO without a zone', () => {
    expect(localIsoTime(new Date(Date.UTC(2026, 2, 29, 1, 0, 0, 5)))).toBe('2026-03-29T03:00:00.005');
    expect(localIsoTime(new Date(Date.UTC(2026, 11, 31, 23, 59, 59, 999)))).toBe('2027-01-01T00:59:59.999');
  });
});

describe('AppLog', () => {
  it('keeps the newest 500 entries; the 501st drops the first', () => {
    const log = new AppLog();
    for (let i = 0; i < 500; i++) log.info('t', `m${i}`);
    expect(log.entries).toHaveLength(500);
    log.info('t', 'm500');
    const entries = log.entries;
    expect(entries).toHaveLength(500);
    expect(entries[0].message).toBe('m1');
    expect(entries[499].message).toBe('m500');
  });

  it('notifies once per add; clear notifies only when there was something to clear', () => {
    const log = new AppLog();
    const listener = vi.fn();
    log.addListener(listener);
    log.clear();
    expect(listener).toHaveBeenCalledTimes(0);
    log.warn('a', 'one');
    log.error('b', 'two');
    expect(listener).toHaveBeenCalledTimes(2);
    log.clear();
    expect(listener).toHaveBeenCalledTimes(3);
    expect(log.entries).toEqual([]);
  });

  it('hands out copies that later additions do not change', () => {
    const log = new AppLog();
    log.info('a', 'one');
    const copy = log.entries;
    log.info('a', 'two');
    expect(copy.map((e) => e.message)).toEqual(['one']);
    expect(() => (copy as LogEntry[]).push(copy[0])).toThrow();
  });

  it('stamps entries with the clock and exports one line per entry, oldest first', () => {
    let now = Date.UTC(2026, 0, 5, 8, 5, 3, 7);
    const log = new AppLog({ now: () => now });
    log.info('http', 'GET http://h/live/u/pw/1.ts 200');
    now += 1001;
    log.add(DiagLevel.error, 'player', 'failed');
    expect(log.exportText()).toBe('09:05:03.007 [INFO] [http] GET http://h/live/u/***/1.ts 200\n09:05:04.008 [ERROR] [player] failed');
  });

  it('redacts messages on entry, inside and outside addresses', () => {
    const log = new AppLog();
    log.info('http', 'login password=hunter2 at http://h/live/u/pw/7.ts');
    expect(log.entries[0].message).toBe('login password=*** at http://h/live/u/***/7.ts');
  });
});

describe('redaction', () => {
  it.each([
    ['stream address: third segment masked, the rest unchanged', 'GET http://h.example:8080/live/user1/s3cret/123.ts done', 'GET http://h.example:8080/live/user1/***/123.ts done'],
    ['each stream kind, in any case', 'https://h/MOVIES/u/p/9.mkv https://h/vod/u/p/1 https://h/radio/u/p/2 https://h/Series/u/p/3.mp4 https://h/movie/u/p/4', 'https://h/MOVIES/u/***/9.mkv https://h/vod/u/***/1 https://h/radio/u/***/2 https://h/Series/u/***/3.mp4 https://h/movie/u/***/4'],
    ['three segments keep their path; secret query values masked', 'http://h/live/u/p?password=x&id=5', 'http://h/live/u/p?password=***&id=5'],
    ['another first segment keeps its path', 'http://h/api/u/p/1.ts?token=abc&page=2', 'http://h/api/u/p/1.ts?token=***&page=2'],
    ['query keys compared in lower case, written as they were', 'http://h/x?PASSWORD=abc&Key=k&Other=1', 'http://h/x?PASSWORD=***&Key=***&Other=1'],
    ['every secret key', 'http://h/x?pass=1&pwd=2&auth=3&secret=4&key=5&user=6', 'http://h/x?pass=***&pwd=***&auth=***&secret=***&key=***&user=6'],
    ['a service base with a path prefix before the kind', 'http://h:81/prefix/live/user/pass/1.ts', 'http://h:81/prefix/live/user/***/1.ts'],
    ['a deeper prefix', 'https://h/a/b/movie/user/pw/9.mp4?x=1', 'https://h/a/b/movie/user/***/9.mp4?x=1'],
    ['a kind too close to the end is no stream address', 'http://h/prefix/api/live/u/p', 'http://h/prefix/api/live/u/p'],
    ['address ends at a comma, the text after it stays', 'a http://h/live/u/p/1.ts, b', 'a http://h/live/u/***/1.ts, b'],
    ['an address without a path stays as written', 'see http://Host.example:80', 'see http://Host.example:80'],
    ['plain text pairs outside addresses are masked', 'user=bob password=hunter2 apikey=abc&x=1', 'user=bob password=*** apikey=***&x=1'],
    ['the password of user information', 'open http://bob:hunter2@h.example:8080/x?id=1 done', 'open http://bob:***@h.example:8080/x?id=1 done'],
    ['user information with an unencoded at sign, user alone kept', 'rtsp://bob:p@ss@cam.local/s and http://bob@h/x', 'rtsp://bob:***@cam.local/s and http://bob@h/x'],
    ['an rtmp stream address', 'play rtmp://h:1935/live/user/pw/1 now', 'play rtmp://h:1935/live/user/***/1 now'],
    ['a time-shift address', 'GET http://h/timeshift/user/pw/120/2026-01-05:10-00/42.ts', 'GET http://h/timeshift/user/***/120/2026-01-05:10-00/42.ts'],
    ['unencoded commas and semicolons inside an address', 'GET http://h/live/user/p,w;1/9.ts done', 'GET http://h/live/user/***/9.ts done'],
    ['a "password: x" text', 'login password: hunter2, user bob; Secret :x', 'login password: ***, user bob; Secret :***'],
    ['JSON and quoted fields', '{"username":"bob","password":"hun\\"ter2","apiKey": "abc"} {\'token\': \'x y\'}', '{"username":"bob","password":"***","apiKey": "***"} {\'token\': \'***\'}'],
    [
      'the relay\'s address: the upstream it carries, and its credential',
      'failed /api/relay/stream?u=http%3A%2F%2Fh%2Flive%2Fuser%2Fpw%2F1.ts&h=%7B%7D&t=s3ssion and http://127.0.0.1:4100/api/relay/stream?u=https%3A%2F%2Fbob%3Apw%40h%2Fa.m3u8&t=s3ssion',
      'failed /api/relay/stream?u=http%3A%2F%2Fh%2Flive%2Fuser%2F***%2F1.ts&h=%7B%7D&t=*** and http://127.0.0.1:4100/api/relay/stream?u=https%3A%2F%2Fbob%3A***%40h%2Fa.m3u8&t=***',
    ],
    ['text without secrets stays', 'buffering 42% (3 s)', 'buffering 42% (3 s)'],
    ['a parental PIN pair, in text and in a query', 'check pin=8164 at http://h/x?PIN=1234&id=2', 'check pin=*** at http://h/x?PIN=***&id=2'],
    ['a passwd pair, in text and in a query', 'passwd=hunter2 http://h/x?passwd=p', 'passwd=*** http://h/x?passwd=***'],
    ['a portal address without its kind segment', 'GET http://h:8080/user1/s3cret/1234.ts and http://h/user1/s3cret/77', 'GET http://h:8080/user1/***/1234.ts and http://h/user1/***/77'],
    ['a three-segment path that ends in no stream id keeps its path', 'http://h/img/logos/tv.png', 'http://h/img/logos/tv.png'],
    ['Authorization values, the scheme word kept', 'sent Authorization: Basic Ym9iOmh1bnRlcjI=\nnext line', 'sent Authorization: Basic ***\nnext line'],
    ['a quoted Authorization value', '{"authorization":"Bearer eyJ.x.y","accept":"*/*"}', '{"authorization":"Bearer ***","accept":"*/*"}'],
    ['a Proxy-Authorization value without a scheme', 'proxy-authorization=abc123', 'proxy-authorization=***'],
    ['secret pairs of a fragment', 'open http://h/player#password=hunter2&x=1', 'open http://h/player#password=***&x=1'],
    [
      'an address written percent-encoded into the text',
      'failed url=http%3A%2F%2Fh%2Flive%2Fuser%2Fpw%2F1.ts&retry=2',
      'failed url=http%3A%2F%2Fh%2Flive%2Fuser%2F***%2F1.ts&retry=2',
    ],
    ['an encoded address with nothing secret stays as written', 'from=https%3a%2f%2fh%2fimg%2flogo.png', 'from=https%3a%2f%2fh%2fimg%2flogo.png'],
    ['the user information of ws and mms addresses', 'ws://bob:hunter2@h:81/s mms://amy:pw@radio.example/live', 'ws://bob:***@h:81/s mms://amy:***@radio.example/live'],
  ])('%s', (_name, message, expected) => {
    expect(redactMessage(message)).toBe(expected);
  });

  it.each([
    ['   ', '   '],
    ['', ''],
    ['no address token=abc def', 'no address token=*** def'],
    ['  http://h/live/u/p/1.ts  ', 'http://h/live/u/***/1.ts'],
    ['http://[bad/live/u/p/1?pass=x', 'http://[bad/live/u/p/1?pass=***'],
  ])('redactUrlForLog(%j)', (input, expected) => {
    expect(redactUrlForLog(input)).toBe(expected);
  });

  it.each([
    ['Token=abc def', 'Token=*** def'],
    ['apikey=v', 'apikey=***'],
    ['password=a&pass=b', 'password=***&pass=***'],
    ['passwd=x', 'passwd=***'],
    ['key=', 'key='],
  ])('redactSecrets(%j)', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe('logFatal', () => {
  const printed: string[] = [];
  const appended: string[] = [];
  beforeEach(() => {
    printed.length = 0;
    appended.length = 0;
    AppLog.instance.clear();
    installConsoleSink({ print: (line) => printed.push(line) });
    installCrashSink({ append: (text) => appended.push(text) });
    installFatalClock({ now: () => Date.UTC(2026, 5, 1, 10, 0, 0, 250) });
  });
  afterEach(() => {
    installConsoleSink(browserConsole);
    installCrashSink(null);
    installFatalClock(systemClock);
  });

  it('writes the record to console, log and crash file, with and without a stack', () => {
    logFatal('zone', new Error('boom'));
    logFatal('platform', 'bad state', 'at a\nat b');
    expect(printed).toEqual(['[Vantiro][FATAL] [zone] Error: boom', '[Vantiro][FATAL] [platform] bad state\nat a\nat b']);
    expect(appended).toEqual(['2026-06-01T12:00:00.250 [zone] Error: boom\n\n', '2026-06-01T12:00:00.250 [platform] bad state\nat a\nat b\n\n']);
    expect(AppLog.instance.entries.map((e) => [e.level, e.tag, e.message])).toEqual([
      [DiagLevel.error, 'crash', '[zone] Error: boom'],
      [DiagLevel.error, 'crash', '[platform] bad state\nat a\nat b'],
    ]);
  });

  it('redacts the console line and the crash record like the log', () => {
    logFatal('player', 'open failed: http://h/live/u/pw/1.ts token=abc', 'at open http://h/x?password=p');
    const record = '[player] open failed: http://h/live/u/***/1.ts token=***\nat open http://h/x?password=***';
    expect(printed).toEqual([`[Vantiro][FATAL] ${record}`]);
    expect(appended).toEqual([`2026-06-01T12:00:00.250 ${record}\n\n`]);
    expect(AppLog.instance.entries[0].message).toBe(record);
  });

  it('never throws: failing sinks and unprintable errors leave the other records', () => {
    installCrashSink({
      append: () => {
        throw new Error('disk full');
      },
    });
    const unprintable = {
      toString() {
        throw new Error('no');
      },
    };
    expect(() => logFatal('zone', unprintable)).not.toThrow();
    expect(printed).toEqual(['[Vantiro][FATAL] [zone] [object Object]']);
    expect(AppLog.instance.entries).toHaveLength(1);

    installConsoleSink({
      print: () => {
        throw new Error('closed');
      },
    });
    installCrashSink({ append: (text) => appended.push(text) });
    expect(() => logFatal('zone', 'second')).not.toThrow();
    expect(appended).toEqual(['2026-06-01T12:00:00.250 [zone] second\n\n']);
  });
});

describe('stackTraceOf', () => {
  it('drops the leading "Name: message" line that engines put into the stack', () => {
    const err = new Error('boom');
    err.stack = 'Error: boom\n    at f (a.js:1:1)';
    expect(stackTraceOf(err)).toBe('    at f (a.js:1:1)');
    err.stack = '@a.js:1:1';
    expect(stackTraceOf(err)).toBe('@a.js:1:1');
    expect(stackTraceOf('text')).toBeUndefined();
  });
});
