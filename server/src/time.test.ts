/*
 * Runs dayWindow and isTimeZone over tables of zones, comparing each day's date, first instant and
 * length, with clock-change days among them.
 */
import { describe, expect, it } from 'vitest';
import { dayWindow, isTimeZone } from './time';

describe('dayWindow', () => {
  // At UTC+3, 21:30Z on 10 March is already 00:30 on the 11th in Istanbul, so that day began at
  // 21:00Z on the 10th.
  it.each([
    ['UTC', '2026-03-10T23:59:59Z', '2026-03-10', '2026-03-10T00:00:00.000Z', 24],
    ['Europe/Istanbul', '2026-03-10T21:30:00Z', '2026-03-11', '2026-03-10T21:00:00.000Z', 24],
    // The spring-forward day has 23 hours, the autumn one 25.
    ['America/New_York', '2026-03-08T12:00:00Z', '2026-03-08', '2026-03-08T05:00:00.000Z', 23],
    ['America/New_York', '2026-11-01T12:00:00Z', '2026-11-01', '2026-11-01T04:00:00.000Z', 25],
    ['Asia/Kolkata', '2026-06-01T18:29:00Z', '2026-06-01', '2026-05-31T18:30:00.000Z', 24],
    // Clocks that jump from 00:00 to 01:00: the day begins at the jump, and the day before
    // ends there.
    ['America/Santiago', '2026-09-06T12:00:00Z', '2026-09-06', '2026-09-06T04:00:00.000Z', 23],
    ['America/Santiago', '2026-09-05T12:00:00Z', '2026-09-05', '2026-09-05T04:00:00.000Z', 24],
  ])('%s at %s is %s from %s for %i hours', (zone, at, date, from, hours) => {
    const day = dayWindow(Date.parse(at), zone);
    expect(day.date).toBe(date);
    expect(new Date(day.from).toISOString()).toBe(from);
    // `to` is the next day's first instant, so this is the day's real length.
    expect((day.to - day.from) / 3_600_000).toBe(hours);
  });

  // 42 fails the typeof check; Mars/Olympus gets as far as Intl.DateTimeFormat, whose RangeError
  // becomes false.
  it.each([
    ['Europe/Istanbul', true],
    ['Mars/Olympus', false],
    ['', false],
    [42, false],
  ])('knows whether %j is a time zone', (zone, ok) => {
    expect(isTimeZone(zone)).toBe(ok);
  });
});
