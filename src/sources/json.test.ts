import { describe, expect, it } from 'vitest';
import { decodeBody, decodeLatin1 } from './charset';
import { FormatError, fromPlain, isTruthy, jsonText, parseJson, textOf, toPlain, type JsonObject } from './json';

describe('JSON reader', () => {
  it.each([
    ['5.0', '5.0'],
    ['7', '7'],
    ['8.50', '8.5'],
    ['-0.50', '-0.5'],
    ['1e3', '1000.0'],
    ['1E3', '1000.0'],
    ['2.5e-1', '0.25'],
    ['0.10e1', '1.0'],
    ['-0.0', '-0.0'],
    ['1e21', '1e+21'],
    ['1.5e300', '1.5e+300'],
    ['0.0000001', '1e-7'],
    ['12345678901234567890', '12345678901234567890'],
    ['true', 'true'],
    ['"a\\u00e9\\n\\"b"', 'aé\n"b'],
    ['"\\ud83d\\ude00"', '😀'],
    ['[1, "x", null, 2.50]', '[1, x, null, 2.5]'],
    ['{"b": 1, "a": [true]}', '{b: 1, a: [true]}'],
  ])('%s reads as the text %s', (json, text) => {
    expect(jsonText(parseJson(json))).toBe(text);
  });

  it('keeps the key order of objects, integer-like keys included', () => {
    const o = parseJson('{"10": 1, "2": 2, "Special": 3, "1": 4}') as JsonObject;
    expect([...o.keys()]).toEqual(['10', '2', 'Special', '1']);
  });

  it('takes the last of repeated keys and keeps odd key names as plain keys', () => {
    const o = parseJson('{"a": 1, "a": 2, "__proto__": 3, "constructor": 4}') as JsonObject;
    expect(o.get('a')).toBe(2);
    expect(o.get('__proto__')).toBe(3);
    expect(o.get('constructor')).toBe(4);
  });

  it('tolerates control characters inside strings', () => {
    expect(parseJson('"a\tb"')).toBe('a\tb');
  });

  it.each(['', '{', '[1,]', '{"a" 1}', '<html></html>', '{"a": tru}', '"open', '[1] 2', '01x', '-', '1.', '"\\x"', '{"a":1}}'])(
    '%j raises a format error',
    (text) => {
      expect(() => parseJson(text)).toThrow(FormatError);
    },
  );

  it('survives very deep nesting with a format error instead of a crash', () => {
    expect(() => parseJson('['.repeat(100_000))).toThrow(FormatError);
  });

  it('reads and writes nesting of any depth without running out of stack', () => {
    const depth = 30_000;
    const text = `{"a": ${'[{"b": '.repeat(depth)}1${'}]'.repeat(depth)}}`;
    const v = parseJson(text);
    expect(jsonText(v)).toBe(`{a: ${'[{b: '.repeat(depth)}1${'}]'.repeat(depth)}}`);
    expect(jsonText(fromPlain(JSON.parse(text)))).toBe(jsonText(v));
    expect(jsonText(fromPlain(toPlain(v)))).toBe(jsonText(v));
  });

  it('takes the first present key; null counts as absent, an empty text as present', () => {
    const o = parseJson('{"a": null, "b": "", "c": "x"}') as JsonObject;
    expect(textOf(o, ['a', 'b', 'c'])).toBe('');
    expect(textOf(o, ['a', 'z'], 'fallback')).toBe('fallback');
  });

  it.each([
    ['true', true],
    ['1', true],
    ['1.0', true],
    ['"1"', true],
    ['"true"', true],
    ['"TRUE"', false],
    ['"yes"', false],
    ['0', false],
    ['null', false],
  ])('isTruthy(%s) is %s', (json, yes) => {
    expect(isTruthy(parseJson(json))).toBe(yes);
  });
});

describe('answer text decoding', () => {
  const bytes = new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9, 0x80]);

  it('reads Latin-1 byte by byte, not as windows-1252', () => {
    expect(decodeLatin1(new Uint8Array([0x80, 0x9f, 0xe9]))).toBe('\u0080\u009f\u00e9');
  });

  it.each([
    ['application/json', 'café\ufffd'],
    ['application/json; charset=utf-8', 'café\ufffd'],
    ['text/html; charset="UTF-8"', 'café\ufffd'],
    ['text/plain', 'caf\u00c3\u00a9\u0080'],
    [undefined, 'caf\u00c3\u00a9\u0080'],
    ['application/json; charset=ISO-8859-1', 'caf\u00c3\u00a9\u0080'],
    ['text/plain; charset=no-such-charset', 'caf\u00c3\u00a9\u0080'],
  ])('content type %s', (type, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });
});
