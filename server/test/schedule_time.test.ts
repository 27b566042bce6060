/*
 * Checks when a daily or weekly mail schedule runs next, with the hour meant on the clock of a
 * time zone and the results compared in UTC. A table of cases covers ordinary days, hours that a
 * clock change skips or repeats, and weekly runs whose hour has passed. Two further tests follow a
 * daily schedule through a year and step back by local days.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { daysBefore, nextRunAt } from '../src/mail/schedule_time.ts';
import { TimestampWriter } from '../src/time.ts';

/**
 * Cuts the time to the minute, the same form that the next helper reads as UTC, so expected and
 * found times are compared as equal-looking strings.
 */
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 16);
const at = (s: string) => Date.parse(`${s}:00Z`);

describe('schedule times', () => {
  // Jerusalem moves to summer time at 02:00 on Friday 26 March 2027 and back at 02:00 on
  // Sunday 31 October 2027; New York on 14 March and 7 November.
  const cases: [string, string, Parameters<typeof nextRunAt>[0], string, string][] = [
    [
      'daily 08:00 in winter',
      'Asia/Jerusalem',
      { every: 'daily', weekday: 0, hour: 8 },
      '2027-01-04T07:00',
      '2027-01-05T06:00',
    ],
    [
      'daily 08:00 across the March change',
      'Asia/Jerusalem',
      { every: 'daily', weekday: 0, hour: 8 },
      '2027-03-25T07:00',
      '2027-03-26T05:00',
    ],
    [
      'daily 08:00 across the October change',
      'Asia/Jerusalem',
      { every: 'daily', weekday: 0, hour: 8 },
      '2027-10-30T06:00',
      '2027-10-31T06:00',
    ],
    [
      '02:00 that does not exist runs at the jump',
      'Asia/Jerusalem',
      { every: 'daily', weekday: 0, hour: 2 },
      '2027-03-25T12:00',
      '2027-03-26T00:00',
    ],
    [
      '01:00 that happens twice runs the first time',
      'Asia/Jerusalem',
      { every: 'daily', weekday: 0, hour: 1 },
      '2027-10-30T12:00',
      '2027-10-30T22:00',
    ],
    [
      'and not again an hour later',
      'Asia/Jerusalem',
      { every: 'daily', weekday: 0, hour: 1 },
      '2027-10-30T22:00',
      '2027-10-31T23:00',
    ],
    [
      'weekly Sunday 07:00 over the October change',
      'Asia/Jerusalem',
      { every: 'weekly', weekday: 0, hour: 7 },
      '2027-10-25T00:00',
      '2027-10-31T05:00',
    ],
    [
      'weekly on the same day, hour passed: next week',
      'Asia/Jerusalem',
      { every: 'weekly', weekday: 1, hour: 7 },
      '2027-01-04T06:00',
      '2027-01-11T05:00',
    ],
    [
      'New York 02:00 in the March gap',
      'America/New_York',
      { every: 'daily', weekday: 0, hour: 2 },
      '2027-03-13T12:00',
      '2027-03-14T07:00',
    ],
    [
      'New York weekly Monday 09:00 after November',
      'America/New_York',
      { every: 'weekly', weekday: 1, hour: 9 },
      '2027-11-06T00:00',
      '2027-11-08T14:00',
    ],
  ];
  for (const [name, zone, r, after, want] of cases) {
    it(name, () => assert.equal(iso(nextRunAt(r, new TimestampWriter(zone), at(after))), want));
  }

  it('runs once a day for a year of days, each at the hour on the zone clock', () => {
    const times = new TimestampWriter('Asia/Jerusalem');
    let t = at('2027-01-01T00:00');
    const seen = new Set<string>();
    for (let i = 0; i < 365; i++) {
      // Each run is the starting point for the next, so a result that did not move to a new day
      // would leave fewer than 365 dates in the set.
      t = nextRunAt({ every: 'daily', weekday: 0, hour: 9 }, times, t);
      const local = times.format(t);
      assert.equal(local.slice(11), '09:00:00');
      seen.add(local.slice(0, 10));
    }
    assert.equal(seen.size, 365);
  });

  it('steps back whole local days across a change', () => {
    const times = new TimestampWriter('Asia/Jerusalem');
    // Both moments are 08:00 on the local clock, so this step is 23 hours long. The one below goes
    // back seven days and one hour, over the October change.
    assert.equal(iso(daysBefore(times, at('2027-03-26T05:00'), 1)), '2027-03-25T06:00');
    assert.equal(iso(daysBefore(times, at('2027-11-01T06:00'), 7)), '2027-10-25T05:00');
  });
});
