/*
 * Compares TimestampWriter with a fresh Intl.DateTimeFormat at many instants in five zones, and
 * checks that checkTimeZone names the zone it rejects.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkTimeZone, TimestampWriter } from '../src/time.ts';

function direct(tz: string, ms: number): string {
  const f = new Intl.DateTimeFormat('sv-SE', {
    timeZone: tz,
    dateStyle: 'short',
    timeStyle: 'medium',
  });
  return f.format(ms);
}

describe('timestamps', () => {
  test("match the zone's wall clock, also around daylight-saving changes", () => {
    const starts = [
      Date.UTC(2024, 2, 28, 22, 0), // Israel springs forward on 29 March 2024
      Date.UTC(2024, 9, 26, 21, 0), // and falls back on 27 October
      Date.UTC(2024, 2, 10, 6, 0), // New York, 10 March
      Date.UTC(2024, 3, 6, 14, 0), // Lord Howe Island moves by half an hour
      Date.UTC(1970, 0, 1, 0, 0),
    ];
    for (const tz of [
      'Asia/Jerusalem',
      'America/New_York',
      'Australia/Lord_Howe',
      'UTC',
      'Asia/Kathmandu',
    ]) {
      // One writer serves all the starts, which jump back in time as well as forward, so anything
      // it keeps between calls must not spoil a later result.
      const w = new TimestampWriter(tz);
      for (const start of starts) {
        // Steps of 433 seconds give 34 samples in each four-hour window and keep the seconds
        // changing.
        for (let ms = start; ms < start + 4 * 3600_000; ms += 7 * 60_000 + 13_000) {
          assert.equal(w.format(ms), direct(tz, ms), `${tz} ${new Date(ms).toISOString()}`);
        }
      }
    }
  });

  test('refuses an unknown zone by name', () => {
    assert.throws(() => checkTimeZone('Mars/Olympus'), /Mars\/Olympus/);
  });
});
