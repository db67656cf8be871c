// Lenient readers for the back end's JSON: every field is optional, numbers may arrive as texts,
// and nothing here throws whatever value it is handed.

import type { ProfileStatus } from './types';

export type JsonObject = Record<string, unknown>;

/** A non-null object that is not an array. */
export function isNonArrayObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object or an array: the shapes that can carry named fields. */
export function isObjectOrArray(value: unknown): value is JsonObject | unknown[] {
  return typeof value === 'object' && value !== null;
}

/**
 * The own field `key` of an object or array, else undefined. Own fields only, so that names a
 * prototype happens to carry never read as received data.
 */
export function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as JsonObject)[key] : undefined;
}

/** Absent and JSON null both count as "not given"; 0, false and the empty text are given. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A number that is not NaN or infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The first candidate that is a non-blank text, unchanged (not trimmed). */
export function pickString(candidates: readonly unknown[]): string | undefined {
  for (const candidate of candidates) {
    if (isNonBlankText(candidate)) return candidate;
  }
  return undefined;
}

/**
 * A number unchanged; a text converted as a whole (surrounding white space ignored, blank reads
 * as 0, decimal with sign/fraction/exponent, unsigned 0x/0o/0b integers); anything else NaN.
 */
export function toNumberLenient(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number() of a text is exactly the conversion the back end's numeric texts need.
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/** The first candidate that converts to a finite number (zero and negatives included). */
export function pickNumber(candidates: readonly unknown[]): number | undefined {
  for (const candidate of candidates) {
    const number = toNumberLenient(candidate);
    if (Number.isFinite(number)) return number;
  }
  return undefined;
}

/** The first candidate that is neither absent nor JSON null; that one alone decides. */
export function firstPresent(candidates: readonly unknown[]): unknown {
  for (const candidate of candidates) {
    if (isPresent(candidate)) return candidate;
  }
  return undefined;
}

/** False for absent, JSON null, false, 0 and the empty text; true for everything else. */
export function toFlag(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** Truncation toward zero that never yields -0. */
export function truncate(value: number): number {
  return Math.trunc(value) + 0;
}

/**
 * A number written in plain decimal: integers without fraction, and never the exponent form
 * that String() falls back to for very large or very small magnitudes.
 */
export function numberToText(value: number): string {
  const text = String(value);
  if (!text.includes('e')) return text;
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2 && isLeapYear(year)) return 29;
  return DAYS_IN_MONTH[month - 1] ?? 0;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function parseOffsetMinutes(zone: string): number | undefined {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (digits.length !== 2 && digits.length !== 4) return undefined;
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

/**
 * Milliseconds since the epoch of an ISO-8601 date or date-time text. A date-time without zone
 * is the device's local time; a date alone is midnight UTC. Only ISO-8601 notation is read, so
 * that stray numbers or words never turn into a plausible-looking date. Anything else gives none.
 */
export function parseIsoDateMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = ISO_DATE_TIME.exec(value.trim());
  if (match === null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] =
    match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  if (yearText === '-000000') return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;

  if (hourText === undefined) return finiteOrNull(utcMs(year, month, day, 0, 0, 0, 0));

  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const ms = fractionText === undefined ? 0 : Math.floor(Number(`0.${fractionText}`) * 1000);
  const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return finiteOrNull(local.getTime());
  }
  const offset = parseOffsetMinutes(zone);
  if (offset === undefined) return null;
  return finiteOrNull(utcMs(year, month, day, hour, minute, second, ms) - offset * 60_000);
}

function utcMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  // setUTCFullYear keeps years below 100 as written, where Date.UTC would move them to 19xx.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime() + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}

function finiteOrNull(ms: number): number | null {
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : null;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const IMF_FIXDATE = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const RFC850_DATE = /^[A-Za-z]+, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const ASCTIME_DATE = /^[A-Za-z]{3} ([A-Za-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

/**
 * Milliseconds of an HTTP date: the IMF-fixdate form, and the two obsolete forms every HTTP
 * recipient is expected to accept. Anything else gives none.
 */
export function parseHttpDateMs(value: string, nowMs: number): number | null {
  const text = value.trim();
  let parts: [string, string, number, string, string, string] | undefined;
  let match = IMF_FIXDATE.exec(text);
  if (match !== null) {
    parts = [match[1]!, match[2]!, Number(match[3]), match[4]!, match[5]!, match[6]!];
  } else if ((match = RFC850_DATE.exec(text)) !== null) {
    // Two-digit years: a year more than 50 years ahead is taken as the last century's.
    const currentYear = new Date(nowMs).getUTCFullYear();
    let year = Math.floor(currentYear / 100) * 100 + Number(match[3]);
    if (year > currentYear + 50) year -= 100;
    parts = [match[1]!, match[2]!, year, match[4]!, match[5]!, match[6]!];
  } else if ((match = ASCTIME_DATE.exec(text)) !== null) {
    parts = [match[2]!.trim(), match[1]!, Number(match[6]), match[3]!, match[4]!, match[5]!];
  }
  if (parts === undefined) return null;
  const [dayText, monthName, year, hourText, minuteText, secondText] = parts;
  const month = MONTHS.indexOf(monthName.toLowerCase()) + 1;
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = Number(secondText);
  if (month === 0 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 60) return null;
  return finiteOrNull(utcMs(year, month, day, hour, minute, Math.min(second, 59), 0));
}

/** "pending", "active" and "blocked" exactly as written; everything else is "unknown". */
export function toProfileStatus(value: unknown): ProfileStatus {
  return value === 'pending' || value === 'active' || value === 'blocked' ? value : 'unknown';
}

/** Branch and group codes compare trimmed and in lower case; a non-text or blank gives none. */
export function normalizeCode(value: unknown): string | undefined {
  return isNonBlankText(value) ? value.trim().toLowerCase() : undefined;
}

// A text cut in the middle of a character holds a lone surrogate, on which encodeURIComponent
// throws; URL encoding writes such a unit as U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const encodeQueryText = (text: string): string =>
  encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));

/**
 * "?" and the URL query of the pairs in the given order, or "" when none remains. Pairs whose
 * value is absent or the empty text are left out; numbers are written in decimal.
 */
export function buildQuery(pairs: readonly (readonly [string, unknown])[]): string {
  const parts: string[] = [];
  for (const [key, value] of pairs) {
    if (value === undefined || value === '') continue;
    const text = typeof value === 'number' ? numberToText(value) : String(value);
    parts.push(`${encodeQueryText(key)}=${encodeQueryText(text)}`);
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}
