/*
 * Checks that the detail's date keeps the day written in the record whatever the device's time
 * zone, and that texts which are no date come back unchanged. Each case runs in three zones, from
 * Los Angeles to Kiritimati.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatStartDate } from './event_date';

const zone = process.env.TZ;
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe.each(['America/Los_Angeles', 'UTC', 'Pacific/Kiritimati'])('the detail date in %s', (tz) => {
  it.each([
    ['2027-01-15', 'FRIDAY, 15-01-2027'],
    ['2026-12-23T19:30:00', 'WEDNESDAY, 23-12-2026'],
    ['2026-12-23T23:59:59Z', 'WEDNESDAY, 23-12-2026'],
    ['2026-12-24T00:30:00+02:00', 'THURSDAY, 24-12-2026'],
    ['2024-02-29', 'THURSDAY, 29-02-2024'],
    ['20270115', 'FRIDAY, 15-01-2027'],
  ])('%s shows %s', (stored, shown) => {
    process.env.TZ = tz;
    // For example, 2026-12-24T00:30:00+02:00 is 22:30 on the 23rd in UTC, yet the 24th is shown.
    expect(formatStartDate(stored)).toBe(shown);
  });

  // 2027-02-30 has the right shape but no such day exists, so it is not rolled over into March.
  it.each(['', '15/01/2027', 'mañana', '2027-02-30', '2027-13-01'])('"%s", which is no date, is shown as stored', (stored) => {
    process.env.TZ = tz;
    expect(formatStartDate(stored)).toBe(stored);
  });
});

it('an absent date shows nothing', () => {
  expect(formatStartDate(undefined)).toBe('');
});
