/**
 * What a thermostat reports once it has acted on a control command: the report channel and a
 * judgement of each payload on that channel. Thermostats speak Fahrenheit and may round what they
 * were sent to whole degrees, so temperatures match within half a degree.
 */

import { parseNestedJson } from '../domain/payloads';
import { OFF_MARK, readNumber } from '../domain/units';

/** `match`: the thermostat did it; `contradiction`: it reports another value; `unrelated`: unreadable. */
export type Verdict = 'match' | 'contradiction' | 'unrelated';

export interface Expectation {
  /** The report channel that carries the answer. */
  readonly report: string;
  judge(payload: string): Verdict;
}

/** Half a degree: what rounding to whole degrees can move a value by. */
const TEMPERATURE_TOLERANCE = 0.5;

/** "70F", "70.7F", "-460.0F" → the number; NaN for anything else. */
function temperature(payload: string): number {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*F?\s*$/.exec(payload);
  return m ? Number(m[1]) : NaN;
}

/** JSON, and when that gives a text, the JSON inside the text (one level), as reports may nest it. */
function json(payload: string): unknown {
  try {
    return parseNestedJson(payload);
  } catch {
    return undefined;
  }
}

/** The off mark, also as a Celsius off mark converted back (-460.3). */
const isOff = (v: number): boolean => v <= OFF_MARK + 1;

function closeTo(a: number, b: number): boolean {
  if (isOff(a) || isOff(b)) return isOff(a) && isOff(b);
  return Math.abs(a - b) <= TEMPERATURE_TOLERANCE;
}

const verdict = (readable: boolean, same: boolean): Verdict =>
  !readable ? 'unrelated' : same ? 'match' : 'contradiction';

function temperatureIs(report: string, wanted: number): Expectation {
  return {
    report,
    judge: (p) => {
      const v = temperature(p);
      return verdict(Number.isFinite(v), closeTo(v, wanted));
    },
  };
}

/** A word report ("cool", "on"); compared without case or surrounding blanks. */
function wordIs(report: string, wanted: (word: string) => boolean): Expectation {
  return {
    report,
    judge: (p) => verdict(p.trim() !== '', wanted(p.trim().toLowerCase())),
  };
}

function numberIs(report: string, wanted: number): Expectation {
  return {
    report,
    judge: (p) => {
      const v = readNumber(json(p) ?? p);
      return verdict(Number.isFinite(v), Math.round(v) === Math.round(wanted));
    },
  };
}

function floorMinIs(wanted: Record<string, unknown>): Expectation {
  return {
    report: 'FLOOR_MIN_REPORT',
    judge: (p) => {
      const v = json(p);
      if (!v || typeof v !== 'object' || Array.isArray(v)) return 'unrelated';
      const got = v as Record<string, unknown>;
      // a period that is off may be reported, and so sent back untouched, as null
      const minimum = (x: unknown) => (x === null ? OFF_MARK : readNumber(x));
      for (const [k, w] of Object.entries(wanted)) {
        const a = minimum(got[k]);
        const b = minimum(w);
        if (!Number.isFinite(a) || !Number.isFinite(b) || !closeTo(a, b)) return 'contradiction';
      }
      return 'match';
    },
  };
}

interface SentGroup {
  days?: unknown;
  program?: { t?: unknown; h?: unknown; c?: unknown }[];
}

/** Same days and, period by period, the same start and setpoints (an unused period's start aside). */
function sameSchedule(wanted: SentGroup[], got: unknown): boolean {
  if (!Array.isArray(got) || got.length !== wanted.length) return false;
  return wanted.every((w, i) => {
    const g = got[i] as SentGroup | null;
    if (!g || typeof g !== 'object') return false;
    const wd = Array.isArray(w.days) ? w.days.map(String) : [];
    const gd = Array.isArray(g.days) ? g.days.map(String) : [];
    if (wd.length !== gd.length || wd.some((d) => !gd.includes(d))) return false;
    const wp = w.program ?? [];
    const gp = Array.isArray(g.program) ? g.program : [];
    if (wp.length !== gp.length) return false;
    return wp.every((we, j) => {
      const ge = gp[j] ?? {};
      const h = [readNumber(we.h ?? OFF_MARK), readNumber(ge.h ?? OFF_MARK)];
      const c = [readNumber(we.c ?? OFF_MARK), readNumber(ge.c ?? OFF_MARK)];
      if (!closeTo(h[0], h[1]) || !closeTo(c[0], c[1])) return false;
      const unused = h[0] === OFF_MARK && c[0] === OFF_MARK;
      return unused || readNumber(we.t) === readNumber(ge.t);
    });
  });
}

function scheduleIs(wanted: SentGroup[]): Expectation {
  return {
    report: 'SCHEDULE_REPORT',
    judge: (p) => {
      const v = json(p);
      return verdict(Array.isArray(v), sameSchedule(wanted, v));
    },
  };
}

/** The hold channel of a zone reports the off mark once the hold is released. */
function holdReleased(report: string): Expectation {
  return temperatureIs(report, OFF_MARK);
}

/**
 * The answer a command waits for, or null for a command that none confirms (queries, or a payload
 * that the thermostat could not act on).
 */
export function expectationFor(channel: string, payload: string): Expectation | null {
  switch (channel) {
    case 'ROOM_SETPOINT_CONTROL':
    case 'ROOM_HOLD_CONTROL':
    case 'FLOOR_SETPOINT_CONTROL':
    case 'FLOOR_HOLD_CONTROL': {
      const zone = channel.startsWith('ROOM') ? 'ROOM' : 'FLOOR';
      const v = temperature(payload);
      if (!Number.isFinite(v)) return null;
      // the off mark on the zone's channel releases a hold
      if (v === OFF_MARK) return holdReleased(zone + '_HOLD_REPORT');
      return temperatureIs(zone + '_SETPOINT_REPORT', v);
    }
    case 'COOL_SETPOINT_CONTROL':
    case 'COOL_HOLD_CONTROL': {
      const v = temperature(payload);
      if (!Number.isFinite(v)) return null;
      if (v === OFF_MARK) return holdReleased('COOL_HOLD_REPORT');
      return temperatureIs('COOL_SETPOINT_REPORT', v);
    }
    case 'MODE_CONTROL': {
      const word = payload.trim().toLowerCase();
      return word ? wordIs('MODE_REPORT', (w) => w === word) : null;
    }
    case 'FAN_MODE_CONTROL': {
      const word = payload.trim().toLowerCase();
      return word ? wordIs('FAN_MODE_REPORT', (w) => w === word) : null;
    }
    case 'AWAY_CONTROL': {
      const wanted = payload.trim();
      if (wanted !== '0' && wanted !== '1') return null;
      return {
        report: 'AWAY_REPORT',
        judge: (p) => {
          const v = readNumber(p);
          return verdict(v === 0 || v === 1, String(v) === wanted);
        },
      };
    }
    case 'HUMIDIFY_SETPOINT_CONTROL':
    case 'DEHUMIDIFY_SETPOINT_CONTROL': {
      const v = readNumber(json(payload));
      if (!Number.isFinite(v)) return null;
      return numberIs(channel.replace('_CONTROL', '_REPORT'), v);
    }
    case 'OPERATING_STATE_CONTROL': {
      const word = payload.trim().toLowerCase();
      // a stopped controller reports that it idles (or is off), never "melt"
      if (word === 'melt') return wordIs('OPERATING_STATE_REPORT', (w) => w === 'melt');
      if (word === 'off') return wordIs('OPERATING_STATE_REPORT', (w) => w !== 'melt');
      return null;
    }
    case 'FLOOR_MIN_CONTROL': {
      const v = json(payload);
      if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
      return floorMinIs(v as Record<string, unknown>);
    }
    case 'SCHEDULE_CONTROL': {
      const v = json(payload);
      return Array.isArray(v) ? scheduleIs(v as SentGroup[]) : null;
    }
    default:
      return null;
  }
}
