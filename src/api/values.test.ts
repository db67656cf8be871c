/*
 * Pins down how the value helpers read loosely typed input and write numbers, codes and query
 * strings. Most tests are tables whose rows pair an input with the exact result, and they need
 * neither a server nor shared state. For the pickers the order of candidates matters, as the first
 * acceptable one wins and the rest are ignored. Unusable input is expected to give undefined, null
 * or a fallback value instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  buildQuery,
  firstPresent,
  normalizeCode,
  numberToText,
  parseHttpDateMs,
  parseIsoDateMs,
  pickNumber,
  pickString,
  toFlag,
  toProfileStatus,
} from './values';

describe('pickString', () => {
  // Blank strings and values of other types are skipped, not converted: 5 does not become '5'. The
  // winner is returned with its spaces.
  it.each<[unknown[], string | undefined]>([
    [['', '  ', 'a'], 'a'],
    [[' padded '], ' padded '],
    [[null, 5, true, {}, ['x'], 'later'], 'later'],
    [[' \t\n'], undefined],
    [[], undefined],
  ])('%j gives %j', (candidates, expected) => {
    expect(pickString(candidates)).toBe(expected);
  });
});

describe('pickNumber', () => {
  // A blank string counts as 0, as `Number('')` does, and so ends the search. '-0x10' is no number
  // to JavaScript because of its sign, so 7 wins; '1e400' overflows to Infinity and is passed
  // over. Null, booleans and arrays are skipped although `Number` would convert some of them.
  it.each<[unknown[], number | undefined]>([
    [[' 42 '], 42],
    [[''], 0],
    [['   '], 0],
    [['-1.5e3'], -1500],
    [['+.5'], 0.5],
    [['0x1A'], 26],
    [['0o17'], 15],
    [['0b101'], 5],
    [['-0x10', 7], 7],
    [['1_000', 'Infinity', '1e400', 3], 3],
    [[0, 5], 0],
    [[-3, 5], -3],
    [[null, true, false, {}, [1], undefined, '12'], 12],
    [[Number.POSITIVE_INFINITY, Number.NaN], undefined],
    [['12px'], undefined],
    [[1e308], 1e308],
  ])('%j gives %j', (candidates, expected) => {
    expect(pickNumber(candidates)).toBe(expected);
  });
});

describe('firstPresent and flags', () => {
  it('lets the first candidate that is neither absent nor null decide', () => {
    // Unlike `pickString`, an empty string counts as present here and stops the search before 'x'.
    expect(firstPresent([undefined, null, '', 'x'])).toBe('');
    expect(firstPresent([undefined, null])).toBeUndefined();
  });

  // Flags follow JavaScript truthiness, so the texts 'no' and '0' and an empty array are all true.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [-0.5, true],
    ['no', true],
    ['0', true],
    [{}, true],
    [[], true],
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
  ])('flag of %j is %s', (value, expected) => {
    expect(toFlag(value)).toBe(expected);
  });
});

describe('numberToText', () => {
  // `String` would write 1e21 as '1e+21' and 1e-7 as '1e-7'; the expected text has plain digits
  // without an exponent.
  it.each<[number, string]>([
    [42, '42'],
    [7.9, '7.9'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('%d is written %s', (value, expected) => {
    expect(numberToText(value)).toBe(expected);
  });
});

describe('parseIsoDateMs', () => {
  // An offset is subtracted to reach UTC: 10:20:30+03:00 is 07:20:30, and 10:20:30-0130 is
  // 11:50:30. Digits beyond milliseconds are cut off, and 24:00 means midnight of the next day. 29
  // February 2023 must give null rather than roll over to 1 March, and a number is refused even if
  // it could be a timestamp.
  it.each<[unknown, number | null]>([
    ['2024-03-01T10:20:30Z', Date.UTC(2024, 2, 1, 10, 20, 30)],
    ['2024-03-01T10:20:30.123456Z', Date.UTC(2024, 2, 1, 10, 20, 30, 123)],
    ['2024-03-01T10:20:30+03:00', Date.UTC(2024, 2, 1, 7, 20, 30)],
    ['2024-03-01T10:20:30-0130', Date.UTC(2024, 2, 1, 11, 50, 30)],
    ['2024-03-01 10:20Z', Date.UTC(2024, 2, 1, 10, 20)],
    ['2024-03-01', Date.UTC(2024, 2, 1)],
    ['  2024-02-29T00:00:00Z ', Date.UTC(2024, 1, 29)],
    ['2024-12-31T24:00:00Z', Date.UTC(2025, 0, 1)],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-01-01T25:00Z', null],
    ['2024-01-01T10:61Z', null],
    ['2024-01-01T10:00+25:00', null],
    ['1', null],
    ['12', null],
    ['March 7, 2024', null],
    ['', null],
    ['   ', null],
    [1709288430000, null],
    [null, null],
    [{}, null],
  ])('%j gives %j', (value, expected) => {
    expect(parseIsoDateMs(value)).toBe(expected);
  });

  it('reads a date-time without zone as device local time', () => {
    // The expected value is built in local time too, so the test holds in whatever zone it runs.
    // Months count from 0, so 6 is July.
    expect(parseIsoDateMs('2024-07-15T08:30:00')).toBe(new Date(2024, 6, 15, 8, 30).getTime());
  });

  it('keeps years below 100 as written', () => {
    // `Date.UTC` and the `Date` constructor turn years 0 to 99 into 1900 to 1999, which would make
    // 42 into 1942. The UTC and the local reading are both checked.
    expect(new Date(parseIsoDateMs('0042-01-01T00:00:00Z')!).getUTCFullYear()).toBe(42);
    expect(new Date(parseIsoDateMs('0042-01-01T00:00:00')!).getFullYear()).toBe(42);
  });
});

describe('parseHttpDateMs', () => {
  const expected = Date.UTC(1994, 10, 6, 8, 49, 37);
  // The first three rows write one instant in the three HTTP date forms; the last of them names no
  // zone and is read as UTC. '+0000' is refused although it means the same as GMT.
  it.each<[string, number | null]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', expected],
    ['Sunday, 06-Nov-94 08:49:37 GMT', expected],
    ['Sun Nov  6 08:49:37 1994', expected],
    ['Sun, 31 Feb 1994 08:49:37 GMT', null],
    ['Sun, 06 Nov 1994 08:49:37 +0000', null],
    ['yesterday', null],
  ])('%s gives %j', (value, result) => {
    // The fixed second argument, a time in 2026, keeps the test independent of the day it runs;
    // the two-digit year 94 must come out as 1994.
    expect(parseHttpDateMs(value, Date.UTC(2026, 0, 1))).toBe(result);
  });
});

describe('profile status, codes and queries', () => {
  it.each<[unknown, string]>([
    ['pending', 'pending'],
    ['active', 'active'],
    ['blocked', 'blocked'],
    ['ACTIVE', 'unknown'],
    [' active', 'unknown'],
    [null, 'unknown'],
    [1, 'unknown'],
  ])('status %j gives %s', (value, expected) => {
    expect(toProfileStatus(value)).toBe(expected);
  });

  it.each<[unknown, string | undefined]>([
    ['  IST-Kadıköy ', 'ist-kadıköy'],
    ['   ', undefined],
    [12, undefined],
    [null, undefined],
  ])('code %j gives %j', (value, expected) => {
    expect(normalizeCode(value)).toBe(expected);
  });

  // Pairs come as a list, so their order is the order in the query. Empty and undefined values are
  // left out but 0 and false are kept, and when nothing remains the result is '' without a lone
  // question mark. In the last row the first half-character is replaced, while the complete pair
  // after it is encoded as its four UTF-8 bytes.
  it.each<[[string, unknown][], string]>([
    [
      [
        ['q', ''],
        ['page', 0],
      ],
      '?page=0',
    ],
    [
      [
        ['q', ''],
        ['page', undefined],
      ],
      '',
    ],
    [
      [
        ['branch_code', 'a&b'],
        ['q', 'Şube 1'],
        ['active', false],
        ['per_page', 100],
      ],
      '?branch_code=a%26b&q=%C5%9Eube%201&active=false&per_page=100',
    ],
    // A search text cut in the middle of a character: sent with U+FFFD in place, not thrown.
    [[['q', 'a\uD83D']], '?q=a%EF%BF%BD'],
    [[['q', '\uDE00\uD83D\uDE00']], '?q=%EF%BF%BD%F0%9F%98%80'],
  ])('buildQuery(%j) is %s', (pairs, expected) => {
    expect(buildQuery(pairs)).toBe(expected);
  });
});
