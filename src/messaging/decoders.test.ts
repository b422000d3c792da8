/*
 * Tables of raw payload texts run against the pure decoders, with the decoded value beside each.
 * Two outcomes recur: a readable payload gives a value still in Fahrenheit, as sent, and a
 * malformed one gives undefined, which tells the caller to leave the record alone. Program entries
 * are changed in place, so their tests look at the entry after the call instead of at a result.
 * The only state carried between calls is the cache of time texts behind `programTime`.
 */
import { describe, expect, it } from 'vitest';
import {
  capitalize,
  decodeEnergy,
  decodeFloorMin,
  decodeProgramEntry,
  decodeSchedules,
  flagValue,
  holdValue,
  humidityText,
  fahrenheit,
  modelKind,
  programTime,
  temperatureText,
  wholeNumber,
} from './decoders';
import type { ProgramEntry } from './Device';

describe('flags', () => {
  it.each([
    ['1', true],
    [' 1 ', true],
    ['1.0', true],
    ['0', false],
    ['', false],
    ['2', false],
    ['true', false],
    ['01', true],
  ])('%j is %s', (payload, on) => {
    // `Number` ignores blanks and accepts other spellings of one, so "01" and "1.0" are on. A flag
    // has no malformed outcome: "" becomes 0 and "true" becomes NaN, and both read as off.
    expect(flagValue(payload)).toBe(on);
  });
});

describe('temperatures', () => {
  it.each([
    ['72.0F', '72.0'],
    ['-460.0F', '-460.0'],
    ['72F', '72'],
    [' 72.5F ', '72.5'],
    ['.5F', '.5'],
    ['72', undefined],
    ['7F2F', undefined],
    ['abcF', undefined],
    ['NaNF', undefined],
    ['F', undefined],
    ['', undefined],
    [' ', undefined],
    ['72.0C', undefined],
    ['1e2F', undefined],
  ])('temperatureText(%j) is %j', (payload, t) => {
    // The result is text, so "72.0" keeps its decimal. "1e2F" is refused because the pattern has
    // no exponent, although `Number` alone would read 1e2 as 100.
    expect(temperatureText(payload)).toBe(t);
  });

  it.each([
    ['-460.0F', false],
    ['-460F', false],
    ['-460', false],
    ['-460.00', false],
    [' -460.0F ', false],
    ['70.0F', true],
    ['-459.9F', true],
    ['70', undefined],
    ['', undefined],
    ['on', undefined],
  ])('holdValue(%j) is %j', (payload, held) => {
    // Only the off mark may come without its F: "-460" is false, but "70" is undefined. The
    // comparison is numeric, so "-460.00" is off and "-459.9F" is a hold.
    expect(holdValue(payload)).toBe(held);
  });

  it.each([
    ['72.0', 72],
    ['72.5', 73],
    ['-72.5', -72],
    ['-460.0', -460],
  ])('wholeNumber(%j) is %s', (t, n) => {
    // Halves go toward positive infinity, not away from zero: 72.5 gives 73, but -72.5 gives -72.
    expect(wholeNumber(t)).toBe(n);
  });

  it.each([
    ['72.0', 72],
    ['72.5', 72.5],
    ['-460.0', -460],
    ['0.0', 0],
    ['32.0', 32],
  ])('%j is kept as the number %j, whatever the unit', (t, value) => {
    // 32 would turn into 0 if a Celsius conversion slipped in here, and 0 must stay a real value,
    // not be taken for a missing one.
    expect(fahrenheit(t)).toBe(value);
  });
});

describe('words', () => {
  it.each([
    ['heat', 'Heat'],
    ['emergency', 'Emergency'],
    ['schedule', 'Schedule'],
    ['', ''],
  ])('capitalize(%j) is %j', (word, out) => {
    expect(capitalize(word)).toBe(out);
  });

  it.each([
    ['-1', 'error'],
    ['-1.0', 'error'],
    ['45.5', '46'],
    ['45.4', '45'],
    ['45', '45'],
    ['-0.5', '0'],
    ['abc', undefined],
    ['', undefined],
  ])('humidity %j gives %j', (payload, text) => {
    // "" needs its own check, since `Number` reads it as 0 and it would show as 0 percent. "-0.5"
    // rounds to negative zero, whose text is still "0".
    expect(humidityText(payload)).toBe(text);
  });

  it.each([
    ['405', { isHeater: true }],
    ['720', { isHeater: true }],
    ['Dravik', { isHeater: true }],
    ['721', { isHeater: true, isCooler: true }],
    ['722', { isHeater: true, isCooler: true }],
    ['204700', { isHeater: true, isCooler: true }],
    ['830', { isMelter: true }],
    ['dravik', {}],
    ['720 ', {}],
    ['constructor', {}],
  ])('model %j sets %j', (model, kind) => {
    // "constructor" exists on every plain object through its prototype, so the lookup has to
    // accept own keys only.
    expect(modelKind(model)).toEqual(kind);
  });
});

describe('decodeEnergy', () => {
  it.each([
    ['{"2":5,"10":7,"1":3}', [3, 5, 7]],
    ['{"b":1,"a":2}', [1, 2]],
    ['{"x":9,"3":1,"01":4,"0":0,"-1":8}', [0, 1, 9, 4, 8]],
    ['{"99999999999":2,"4294967295":1,"5":0,"m":3}', [0, 1, 2, 3]],
    ['[4,3,2]', [4, 3, 2]],
    ['[]', []],
    ['{}', []],
  ])('%s gives %j', (payload, list) => {
    // In the third row 0 and 3 come first, then x, 01 and -1 as inserted, since a leading zero or
    // a sign makes a key ordinary text. In the fourth, 4294967295 is too large to be an array
    // index, so the engine would leave it in insertion order and the decoder sorts by hand: 5,
    // 4294967295, 99999999999, then m.
    expect(decodeEnergy(payload)).toEqual(list);
  });

  it.each(['not json', '', '42', '"[1,2]"', 'null'])('%j is malformed', (payload) => {
    // A text that holds a list is refused here, while floor minimums and schedules unwrap one such
    // level.
    expect(decodeEnergy(payload)).toBeUndefined();
  });
});

describe('decodeFloorMin', () => {
  const payload = '{"f":68,"w":72,"l":-460,"r":null,"s":72.5,"a":-460}';

  it('keeps every member as reported, in Fahrenheit: null stays null, -460 stays -460, 0 stays 0', () => {
    // Null has to be tested before the conversion, because `Number(null)` is 0 and an off minimum
    // would become a setpoint of 0.
    expect(decodeFloorMin(payload)).toEqual({ f: 68, w: 72, l: -460, r: null, s: 72.5, a: -460 });
    expect(decodeFloorMin('{"f":0,"a":"32"}')).toEqual({ f: 0, a: 32 });
  });

  it('reads a JSON text that holds the object', () => {
    expect(decodeFloorMin(JSON.stringify('{"f":68,"a":-460}'))).toEqual({ f: 68, a: -460 });
  });

  // The last payload is wrapped twice: after the two parses allowed it is still a text, not an
  // object.
  it.each(['{bad', '[68,72]', '"{bad"', 'null', '5', JSON.stringify(JSON.stringify('{"f":68}'))])(
    '%j is malformed',
    (p) => {
      expect(decodeFloorMin(p)).toBeUndefined();
    },
  );
});

describe('programTime', () => {
  it.each([
    [0, '12:00 AM'],
    [5, '12:05 AM'],
    [360, '06:00 AM'],
    [630, '10:30 AM'],
    [720, '12:00 PM'],
    [780, '01:00 PM'],
    [1020, '05:00 PM'],
    [1350, '10:30 PM'],
    [1430, '11:50 PM'],
  ])('%s minutes is %s', (t, text) => {
    // The first call computes the text and stores it by minute; the second takes it from that
    // cache, so both paths are checked.
    expect(programTime(t)).toBe(text);
    expect(programTime(t)).toBe(text);
  });
});

describe('decodeProgramEntry', () => {
  it.each<[string, ProgramEntry, Partial<ProgramEntry>]>([
    [
      'setpoints stay Fahrenheit',
      { h: 68, c: 77, t: 360, a: 1 },
      { h: 68, c: 77, t: 360, a: 1, fullTime: '06:00 AM' },
    ],
    [
      'Fahrenheit texts read as numbers',
      { h: '68', c: '77.0', t: 360 },
      { h: 68, c: 77, fullTime: '06:00 AM' },
    ],
    ['no-setpoint text stays -460', { h: '-460', c: '-460.0', t: 420 }, { h: -460, c: -460, t: 420 }],
    ['both off keeps its start time', { h: -460, c: -460, t: 360 }, { t: 360, fullTime: '06:00 AM' }],
    ['both off and skipped stays skipped', { h: -460, c: -460, t: -1 }, { h: -460, c: -460, t: -1 }],
    ['leading numeric part of a text', { h: '70abc', t: 0 }, { h: 70, fullTime: '12:00 AM' }],
  ])('%s', (_, entry, expected) => {
    decodeProgramEntry(entry);
    // Only the listed fields are compared: the "70abc" row has no `c`, which decodes to NaN
    // unmentioned. Off setpoints do not make a period skipped; only a negative `t` does.
    expect(entry).toMatchObject(expected);
  });

  it.each<ProgramEntry & { extra: string }>([
    { h: 68, c: 77, t: -1, a: 0, extra: 'x' },
    { h: -460, c: -460, t: -1, a: 0, extra: 'x' },
  ])('a skipped period gets no time text and keeps its other fields: %j', (entry) => {
    // The copy is taken first because decoding changes `entry` itself. `extra` stands for a field
    // no code names, which has to survive.
    const before = { ...entry };
    decodeProgramEntry(entry);
    expect(entry).toEqual(before);
  });

  it('a missing cooling setpoint reads as NaN', () => {
    const entry: ProgramEntry = { h: 68, t: 360 };
    decodeProgramEntry(entry);
    expect(entry.h).toBe(68);
    expect(entry.c).toBeNaN();
    expect(entry.fullTime).toBe('06:00 AM');
  });
});

describe('decodeSchedules', () => {
  // Both tests below pass this list as JSON, so in-place decoding touches freshly parsed objects
  // and the list itself stays undecoded.
  const list = [
    {
      days: ['mon', 'tue'],
      program: [
        { h: 68, c: 77, t: 360, a: 0 },
        { h: -460, c: -460, t: -1, a: 0 },
      ],
    },
    { days: ['sat'], program: [{ h: 70, c: 78, t: 1430, a: 1 }] },
  ];

  it('decodes every entry of every schedule in place', () => {
    const decoded = decodeSchedules(JSON.stringify(list));
    expect(decoded).toEqual([
      {
        days: ['mon', 'tue'],
        program: [
          { h: 68, c: 77, t: 360, a: 0, fullTime: '06:00 AM' },
          { h: -460, c: -460, t: -1, a: 0 },
        ],
      },
      { days: ['sat'], program: [{ h: 70, c: 78, t: 1430, a: 1, fullTime: '11:50 PM' }] },
    ]);
  });

  it('a JSON text that holds the list decodes like the list itself', () => {
    const once = decodeSchedules(JSON.stringify(list));
    expect(decodeSchedules(JSON.stringify(JSON.stringify(list)))).toEqual(once);
  });

  it.each([
    ['not JSON', '[{"program":'],
    ['not a list', '{"program":[]}'],
    ['a schedule without program', '[{"program":[]},{"days":["sun"]}]'],
    ['a program that is not a list', '[{"program":{"h":68}}]'],
    ['an entry that is not an object', '[{"program":[null]}]'],
    ['a text holding bad JSON', '"[{"'],
  ])('%s is malformed', (_, payload) => {
    // One bad part refuses the whole payload: the second row's first schedule is fine, yet nothing
    // of it is returned.
    expect(decodeSchedules(payload)).toBeUndefined();
  });
});
