/*
 * Checks, row by row, which report a control command waits for and how payloads on that report
 * channel are judged. Each table row turns a command into an expectation through expectationFor,
 * compares its report channel, then feeds it sample payloads and compares the verdicts. A second,
 * shorter table holds commands that must yield null, either because nothing confirms them or
 * because their payload can't be read. The functions under test are pure, so the rows share no
 * state and may stand in any order.
 */
import { describe, expect, it } from 'vitest';
import { expectationFor, type Verdict } from './expectations';

/**
 * The last period has both h and c at -460, the off mark, so it counts as unused and its start is
 * not compared. The 480 period has only c off, so its start still matters.
 */
const SCHEDULE = JSON.stringify([
  {
    days: ['mon', 'tue'],
    program: [
      { t: 360, h: 70, c: 78, a: 0 },
      { t: 480, h: 69.8, c: -460, a: 0 },
    ],
  },
  { days: ['sat'], program: [{ t: 7, h: -460, c: -460 }] },
]);
/**
 * Differs from SCHEDULE only in ways that still match: days in another order, 69.8 rounded to 70
 * (0.2 apart), other a values, and start 0 instead of 7 in the unused period. Keep it compact
 * JSON: the table alters it by replacing texts such as "t":480, and a replace that finds nothing
 * would leave a matching schedule where a contradiction is expected.
 */
const SCHEDULE_AS_REPORTED = JSON.stringify([
  {
    days: ['tue', 'mon'],
    program: [
      { t: 360, h: 70, c: 78, a: 1 },
      { t: 480, h: 70, c: -460, a: 0 },
    ],
  },
  { days: ['sat'], program: [{ t: 0, h: -460, c: -460, a: 0 }] },
]);

/** command → the report it waits for, and how reports on that channel are judged. */
const TABLE: {
  channel: string;
  /**
   * The raw text as published, so quoting and nesting count: '"55"' has to be unwrapped as JSON
   * before it reads as 55.
   */
  payload: string;
  /**
   * Depends on the payload as well as the channel: 68F on ROOM_HOLD_CONTROL is answered by the
   * setpoint report, but -460F there releases the hold and is answered by the hold report.
   */
  report: string;
  /**
   * Pairs of reported payload and verdict. Temperatures may differ by up to 0.5 inclusive: for
   * 70F, 70.5F matches and 71.0F contradicts; for 70.7F, 71.0F is 0.3 away and matches, while
   * 70.0F is 0.7 away and contradicts.
   */
  judged: [string, Verdict][];
}[] = [
  {
    channel: 'ROOM_SETPOINT_CONTROL',
    payload: '70F',
    report: 'ROOM_SETPOINT_REPORT',
    judged: [
      ['70.0F', 'match'],
      ['70.5F', 'match'],
      ['71.0F', 'contradiction'],
      ['', 'unrelated'],
    ],
  },
  {
    channel: 'ROOM_SETPOINT_CONTROL',
    payload: '70.7F',
    report: 'ROOM_SETPOINT_REPORT',
    judged: [
      ['71.0F', 'match'],
      ['70.7F', 'match'],
      ['70.0F', 'contradiction'],
    ],
  },
  {
    channel: 'ROOM_HOLD_CONTROL',
    payload: '68F',
    report: 'ROOM_SETPOINT_REPORT',
    judged: [
      ['68.0F', 'match'],
      ['65.0F', 'contradiction'],
    ],
  },
  {
    channel: 'ROOM_HOLD_CONTROL',
    payload: '-460F',
    report: 'ROOM_HOLD_REPORT',
    judged: [
      ['-460.0F', 'match'],
      ['68.0F', 'contradiction'],
    ],
  },
  {
    channel: 'ROOM_SETPOINT_CONTROL',
    payload: '-460F',
    report: 'ROOM_HOLD_REPORT',
    judged: [['-460.0F', 'match']],
  },
  {
    channel: 'FLOOR_SETPOINT_CONTROL',
    payload: '80F',
    report: 'FLOOR_SETPOINT_REPORT',
    judged: [
      ['80.0F', 'match'],
      ['78.0F', 'contradiction'],
    ],
  },
  {
    channel: 'FLOOR_HOLD_CONTROL',
    payload: '81F',
    report: 'FLOOR_SETPOINT_REPORT',
    judged: [['81.0F', 'match']],
  },
  {
    channel: 'FLOOR_HOLD_CONTROL',
    payload: '-460F',
    report: 'FLOOR_HOLD_REPORT',
    judged: [
      ['-460.0F', 'match'],
      ['81.0F', 'contradiction'],
    ],
  },
  {
    channel: 'COOL_SETPOINT_CONTROL',
    payload: '76F',
    report: 'COOL_SETPOINT_REPORT',
    judged: [
      ['76.0F', 'match'],
      ['78.0F', 'contradiction'],
    ],
  },
  {
    channel: 'COOL_HOLD_CONTROL',
    payload: '72.5F',
    report: 'COOL_SETPOINT_REPORT',
    judged: [
      ['72.5F', 'match'],
      ['73.0F', 'match'],
      ['74.0F', 'contradiction'],
    ],
  },
  {
    channel: 'MODE_CONTROL',
    payload: 'cool',
    report: 'MODE_REPORT',
    judged: [
      ['cool', 'match'],
      ['Cool', 'match'],
      ['auto', 'contradiction'],
      ['', 'unrelated'],
    ],
  },
  {
    channel: 'FAN_MODE_CONTROL',
    payload: 'on',
    report: 'FAN_MODE_REPORT',
    judged: [
      ['on', 'match'],
      ['auto', 'contradiction'],
    ],
  },
  {
    channel: 'AWAY_CONTROL',
    payload: '1',
    report: 'AWAY_REPORT',
    judged: [
      ['1', 'match'],
      ['0', 'contradiction'],
      ['x', 'unrelated'],
    ],
  },
  {
    channel: 'AWAY_CONTROL',
    payload: '0',
    report: 'AWAY_REPORT',
    judged: [
      ['0', 'match'],
      ['1', 'contradiction'],
    ],
  },
  {
    channel: 'HUMIDIFY_SETPOINT_CONTROL',
    payload: '45',
    report: 'HUMIDIFY_SETPOINT_REPORT',
    judged: [
      ['45', 'match'],
      ['35', 'contradiction'],
      ['n/a', 'unrelated'],
    ],
  },
  {
    // an untouched handle goes out as the reported text, in quotes
    channel: 'DEHUMIDIFY_SETPOINT_CONTROL',
    payload: '"55"',
    report: 'DEHUMIDIFY_SETPOINT_REPORT',
    judged: [
      ['55', 'match'],
      ['60', 'contradiction'],
    ],
  },
  {
    channel: 'OPERATING_STATE_CONTROL',
    payload: 'melt',
    report: 'OPERATING_STATE_REPORT',
    judged: [
      ['melt', 'match'],
      ['idle', 'contradiction'],
    ],
  },
  {
    channel: 'OPERATING_STATE_CONTROL',
    payload: 'off',
    report: 'OPERATING_STATE_REPORT',
    judged: [
      ['idle', 'match'],
      ['off', 'match'],
      ['melt', 'contradiction'],
    ],
  },
  {
    channel: 'FLOOR_MIN_CONTROL',
    payload: '{"f":45,"w":68.9,"l":-460}',
    report: 'FLOOR_MIN_REPORT',
    judged: [
      ['{"f":45,"w":69,"l":-460,"r":50}', 'match'],
      ['"{\\"f\\":45,\\"w\\":68.9,\\"l\\":-460}"', 'match'],
      ['{"f":45,"w":50,"l":-460}', 'contradiction'],
      ['{"f":45,"l":-460}', 'contradiction'],
      ['not json', 'unrelated'],
    ],
  },
  {
    channel: 'FLOOR_MIN_CONTROL',
    payload: '{"f":45,"w":null}',
    report: 'FLOOR_MIN_REPORT',
    judged: [
      ['{"f":45,"w":null}', 'match'],
      ['{"f":45,"w":-460}', 'match'],
      ['{"f":45,"w":50}', 'contradiction'],
      ['{"f":45}', 'contradiction'],
    ],
  },
  {
    channel: 'SCHEDULE_CONTROL',
    payload: SCHEDULE,
    report: 'SCHEDULE_REPORT',
    judged: [
      [SCHEDULE_AS_REPORTED, 'match'],
      [SCHEDULE_AS_REPORTED.replace('"t":480', '"t":500'), 'contradiction'],
      [SCHEDULE_AS_REPORTED.replace('"c":78', '"c":80'), 'contradiction'],
      [JSON.stringify(JSON.parse(SCHEDULE).slice(0, 1)), 'contradiction'],
      ['{}', 'unrelated'],
    ],
  },
];

describe('what each command waits for', () => {
  it.each(TABLE)('$channel $payload → $report', ({ channel, payload, report, judged }) => {
    const e = expectationFor(channel, payload);
    // A null expectation gives undefined here and fails the test at this point, so the non-null
    // assertion in the loop is never reached with null.
    expect(e?.report).toBe(report);
    // The payload sits on both sides of the comparison so that a failure shows which report was
    // misjudged, not just two differing verdicts.
    for (const [reported, verdict] of judged)
      expect([reported, e!.judge(reported)]).toEqual([reported, verdict]);
  });

  // Unknown channels fall to the default branch; the others are refused for their payload. For
  // example, '2' is neither 0 nor 1, '[]' is an array where an object is needed, and '{}' is an
  // object where an array is needed.
  it.each([
    ['QUERY_CONTROL', '0'],
    ['DAILY_ENERGY_QUERY', '0'],
    ['MODE_CONTROL', ''],
    ['AWAY_CONTROL', '2'],
    ['ROOM_SETPOINT_CONTROL', 'warm'],
    ['HUMIDIFY_SETPOINT_CONTROL', '"high"'],
    ['FLOOR_MIN_CONTROL', '[]'],
    ['SCHEDULE_CONTROL', '{}'],
    ['OPERATING_STATE_CONTROL', 'storm'],
  ])('%s %s waits for nothing', (channel, payload) => {
    expect(expectationFor(channel, payload)).toBeNull();
  });
});
