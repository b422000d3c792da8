/*
 * Tests HomeController against a real app context with a fake broker. Each test builds the state
 * through setup, creates the controller, acts on it and reads the published messages back as short
 * lines such as "a MODE_CONTROL cool". Fake timers make the waits exact, which is why many tests
 * stop one millisecond short of a limit and then step over it. Commands are also checked through
 * the delivery tracking, which holds the value sent while the thermostat's record keeps what was
 * last reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextService } from '../app/TextService';
import { createTestContext } from '../app/testing';
import type { Location, SessionUser } from '../cloud/types';
import type { Device } from '../messaging/Device';
import { capitalizeWords } from './deviceState';
import { HomeController } from './HomeController';

/** Texts by key; records every language switch. */
class KeyTexts extends TextService {
  readonly switches: string[] = [];
  /**
   * Returning the key means no text table has to be loaded.
   */
  override t(key: string): string {
    return key;
  }
  override use(code: string): Promise<boolean> {
    this.switches.push(code);
    // Set at once, before the promise resolves, so a controller created right afterwards already
    // sees the new language.
    this.language = code as TextService['language'];
    return Promise.resolve(true);
  }
}

/**
 * The location setup selects, and the one dev() puts a thermostat in unless told otherwise; CABIN
 * is for thermostats that must be left alone.
 */
const HOME: Location = { id: 'loc-1', name: 'Home' };
const CABIN: Location = { id: 'loc-2', name: 'Cabin' };

function user(over: Partial<SessionUser> = {}): SessionUser {
  return { id: 'u1', units: 'F', language: 'en', ...over };
}

/**
 * A bare thermostat has no zone, mode or temperature. Several tests rely on that: without a zone
 * no heat setpoint goes out, and without a temperature the periodic check queries it.
 */
function dev(id: string, over: Partial<Device> = {}): Device {
  return { id, name: 'T ' + id, organizationId: HOME.id, ...over };
}

/** A signed-in app with a connected broker and the given thermostats; the first one selected. */
function setup(devices: Device[], u: Partial<SessionUser> = {}) {
  const texts = new KeyTexts();
  const t = createTestContext({ texts });
  const { ctx, mqtt } = t;
  // Has to be set before the client is requested below, so that the connection succeeds at once.
  mqtt.connectMode = 'succeed';
  ctx.state.user = user(u);
  ctx.state.locations = [HOME, CABIN];
  // Taken from the state's own list, so that a test changing locations[0] changes the selected
  // location as well.
  ctx.state.selectedLocation = ctx.state.locations[0];
  ctx.state.devices = devices;
  // Read back from the state, so tests and controller work on the same records.
  const list = ctx.state.devices;
  // The selection lives in two fields that are set together; an empty list leaves nothing
  // selected.
  if (list[0]) {
    ctx.state.selectedDevice = list[0];
    ctx.state.selectedDeviceId = list[0].id;
  }
  ctx.clientService.getInstance(ctx.state.user, undefined, true);
  // Turns each published message into "id channel payload". The thermostat's id and the channel
  // are the sixth and seventh segments of the topic.
  const sent = () =>
    mqtt.client.published.map((p) => {
      const parts = p.topic.split('/');
      return `${parts[5]} ${parts[6]} ${p.payload}`;
    });
  // `home` is a function: a test can still change the state before the controller reads it, or
  // create several controllers over one state.
  return { ...t, texts, list, sent, home: () => new HomeController(ctx) };
}

beforeEach(() => {
  // Runs before setup, so that the timers started by the client and the controller are fake ones
  // too.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('creation', () => {
  it('switches to the user’s language only when it differs', () => {
    const a = setup([dev('a')], { language: 'fr' });
    a.home();
    // The first controller already switched to French, so the second finds no difference and
    // records nothing.
    a.home();
    expect(a.texts.switches).toEqual(['fr']);

    // An empty language is no wish to switch.
    const b = setup([dev('a')], { language: '' });
    b.home();
    expect(b.texts.switches).toEqual([]);
  });

  it('runs one reachability check at a time, every 20000 ms, on the thermostat without a temperature', () => {
    const { ctx, sent, home } = setup([dev('a')]);
    const first = home();
    void first;
    home();
    // One millisecond short of the interval: creating a controller sends no check of its own.
    vi.advanceTimersByTime(19999);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    // one check only: the second instance replaced the first one's
    expect(sent().filter((l) => l.endsWith('QUERY_CONTROL 0'))).toEqual(['a QUERY_CONTROL 0']);
    expect(ctx.state.pingInterval).not.toBeNull();
    vi.advanceTimersByTime(20000);
    expect(sent().filter((l) => l.endsWith('QUERY_CONTROL 0'))).toHaveLength(2);
  });

  // The check looks for a missing temperature, not a falsy one: 0 is a real reading and must not
  // trigger a query. Model 830 is left out although it has no temperature either.
  it.each([
    ['a room temperature', { roomTemperatureReport: 70 }, 0],
    ['a floor temperature', { floorTemperatureReport: 21.5 }, 0],
    ['a reading of exactly 0 °F', { roomTemperatureReport: 0 }, 0],
    ['a reading of 32 °F (0 °C)', { floorTemperatureReport: 32 }, 0],
    ['no temperature ever reported', {}, 1],
    ['a snow-melt controller', { model: '830' }, 0],
  ])('the periodic check with %s queries %i time(s)', (_label, fields, queries) => {
    const { sent, home } = setup([dev('a', fields as Partial<Device>)]);
    home();
    vi.advanceTimersByTime(20000);
    expect(sent().filter((l) => l === 'a QUERY_CONTROL 0')).toHaveLength(queries);
  });

  it('does nothing on the check before the thermostat list is loaded', () => {
    const { ctx, sent, home } = setup([dev('a')]);
    // null means not loaded yet; the timer still fires and has to cope with it.
    ctx.state.devices = null;
    home();
    vi.advanceTimersByTime(20000);
    expect(sent()).toEqual([]);
  });
});

describe('connectDevice', () => {
  it('sends the status and the four energy queries, and stops connecting after 5000 ms', () => {
    const { list, sent, home } = setup([dev('a')]);
    const c = home();
    c.connectDevice(list[0]);
    expect(list[0].connecting).toBe(true);
    // The order counts: the status query goes first, ahead of the energy queries.
    expect(sent()).toEqual([
      'a QUERY_CONTROL 0',
      'a DAILY_ENERGY_QUERY 0',
      'a MONTHLY_ENERGY_QUERY 0',
      'a COOL_DAILY_ENERGY_QUERY 0',
      'a COOL_MONTHLY_ENERGY_QUERY 0',
    ]);
    vi.advanceTimersByTime(3000);
    c.connectDevice(list[0]);
    // 3000 + 2000 ms makes 5000 since the first call but only 2000 since the second.
    vi.advanceTimersByTime(2000);
    // the first call's timer ends connecting even though a later call is under way
    expect(list[0].connecting).toBe(false);
  });
});

describe('connectDevice before the thermostat is reached', () => {
  it('waiting for the connection is not being unreachable: the 5000 ms count from the subscriptions', () => {
    const { ctx, mqtt, list, sent, home } = setup([dev('a'), dev('b')]);
    mqtt.client.loseConnection();
    // From here on a reconnect stays open until the test accepts it, which makes the length of the
    // wait controllable.
    mqtt.connectMode = 'manual';
    const c = home();
    c.connectDevice(list[1]);
    // Well beyond 5000 ms: had the count begun with the call, connecting would have ended by now.
    vi.advanceTimersByTime(9000);
    expect(list[1].connecting).toBe(true);
    mqtt.client.acceptConnect();
    expect(ctx.clientService.connection.connected).toBe(true);
    // subscribed and queried at once, ahead of the staggered pass; then the energy queries
    expect(sent().filter((m) => m.startsWith('b '))).toEqual([
      'b QUERY_CONTROL 0',
      'b DAILY_ENERGY_QUERY 0',
      'b MONTHLY_ENERGY_QUERY 0',
      'b COOL_DAILY_ENERGY_QUERY 0',
      'b COOL_MONTHLY_ENERGY_QUERY 0',
    ]);
    // The count restarts from the accepted connection, so the full 5000 ms pass again before
    // connecting ends.
    vi.advanceTimersByTime(4999);
    expect(list[1].connecting).toBe(true);
    vi.advanceTimersByTime(1);
    expect(list[1].connecting).toBe(false);
  });
});

describe('every control command is followed until the thermostat confirms it', () => {
  // Hands a report straight to the delivery tracking, without a trip through the fake broker.
  const report = (ctx: ReturnType<typeof setup>['ctx'], id: string, channel: string, payload: string) =>
    ctx.delivery.onReport(id, channel, payload);

  it('a mode change: sending, then confirmed by its report', () => {
    const { ctx, sent, home } = setup([dev('a', { zone: 'room', mode: 'Heat' })]);
    home().setDeviceModeTo('cool');
    expect(sent()).toContain('a MODE_CONTROL cool');
    // A delivery is looked up by thermostat id and control name, so the controls of one thermostat
    // are followed separately.
    expect(ctx.delivery.stateOf('a', 'mode')?.state).toBe('sending');
    report(ctx, 'a', 'MODE_REPORT', 'cool');
    expect(ctx.delivery.stateOf('a', 'mode')?.state).toBe('confirmed');
  });

  // Each row gives the control's name in the delivery tracking, the action, and the message
  // expected on the wire. A hold is cancelled by sending the off mark -460 as a setpoint.
  it.each([
    ['heat', (c: HomeController) => c.sendValue('a', 70), 'ROOM_SETPOINT_CONTROL 70F'],
    ['cool', (c: HomeController) => c.sendCoolValue('a', 76), 'COOL_SETPOINT_CONTROL 76F'],
    ['hold', (c: HomeController) => c.cancelHold(), 'ROOM_SETPOINT_CONTROL -460F'],
    ['fan', (c: HomeController) => c.fanSwitch('a', 'on'), 'FAN_MODE_CONTROL on'],
    ['melt', (c: HomeController) => c.startMelting('a'), 'OPERATING_STATE_CONTROL melt'],
    ['humidity', (c: HomeController) => c.sendHumRange(), 'DEHUMIDIFY_SETPOINT_CONTROL "55"'],
  ] as const)('%s goes out through the delivery of commands', (control, act, line) => {
    // One record serves the whole table: the zone is needed by heat and hold, the humidity values
    // by the last row. "55" is a text in the record and therefore goes out in quotes.
    const { ctx, sent, home } = setup([
      dev('a', { zone: 'room', humSetpoint: 40, dehumSetpoint: '55', floorMin: { f: 50 } }),
    ]);
    act(home());
    expect(sent()).toContain('a ' + line);
    expect(ctx.delivery.stateOf('a', control)?.state).toBe('sending');
  });

  it('made while the connection is down: not sent, and never sent after it is back', () => {
    const { ctx, mqtt, sent, home } = setup([dev('a', { zone: 'room' })]);
    mqtt.client.loseConnection();
    // Keeps the reconnect waiting, so that the mode choice below is certain to fall into the gap.
    mqtt.connectMode = 'manual';
    home().setDeviceModeTo('cool');
    expect(ctx.delivery.stateOf('a', 'mode')?.state).toBe('not-sent');
    vi.advanceTimersByTime(100);
    mqtt.client.acceptConnect();
    // Long enough for a command kept back in a queue to show itself. A late mode change would act
    // on a wish the user may have given up.
    vi.advanceTimersByTime(30_000);
    expect(sent().filter((m) => m.includes('MODE_CONTROL'))).toEqual([]);
    expect(ctx.delivery.stateOf('a', 'mode')?.state).toBe('not-sent');
  });

  it('location-wide away: each thermostat that did not confirm reads so on its own', () => {
    const { ctx, list, home } = setup([
      dev('a', { away: 0 }),
      dev('b', { away: 0 }),
      dev('c', { away: 1 }),
      dev('d', { away: 0, organizationId: CABIN.id }),
    ]);
    // the staggered start has reached them all
    for (const d of list) ctx.clientService.connectDevice(d);
    const c = home();
    // Assigning the property is the user's turn of the switch: the setter sends the commands.
    c.locationNotAway = false;
    report(ctx, 'a', 'AWAY_REPORT', '1');
    vi.advanceTimersByTime(10_000);
    // "a" confirmed and its entry is gone after the wait; "b" never reported and stays marked. "c"
    // was away already and "d" is in the other location, so neither was sent anything to follow.
    expect(['a', 'b', 'c', 'd'].map((id) => ctx.delivery.stateOf(id, 'away')?.state)).toEqual([
      undefined,
      'not-confirmed',
      undefined,
      undefined,
    ]);
  });
});

describe('away switch', () => {
  it('takes the selected location’s reported state at creation, on refresh-away and on sync; sends nothing', () => {
    const { ctx, sent, home } = setup([dev('a', { away: '0' })]);
    // The switch has the opposite sense of the report: locationAway "1" gives locationNotAway
    // false.
    ctx.state.locations[0].locationAway = '1';
    const c = home();
    // From here the controller reacts to refresh-away, until dispose() below ends it.
    c.follow();
    expect(c.locationNotAway).toBe(false);
    ctx.state.locations[0].locationAway = '0';
    ctx.bus.emit('refresh-away');
    expect(c.locationNotAway).toBe(true);

    // a location without a reported state leaves the switch where it was
    ctx.state.locations[0].locationAway = '1';
    ctx.bus.emit('refresh-away');
    // The other location has no locationAway here, so syncAway finds nothing to take over and the
    // switch keeps its false.
    ctx.state.selectedLocation = ctx.state.locations[1];
    c.syncAway();
    expect(c.locationNotAway).toBe(false);
    // Taking over a reported state must not pass for a user's turn, or each report would set off
    // commands.
    expect(sent()).toEqual([]);

    // After dispose the "0" below would still turn the switch to true if the listener had stayed
    // on the bus.
    c.dispose();
    ctx.state.selectedLocation = ctx.state.locations[0];
    ctx.state.locations[0].locationAway = '0';
    ctx.bus.emit('refresh-away');
    expect(c.locationNotAway).toBe(false);
  });

  it('turned to AWAY: one command per thermostat of the location not yet away, one 2000 ms each', () => {
    const { ctx, sent, home } = setup([
      dev('a', { away: '0' }),
      dev('b', { away: '1' }),
      dev('x', { away: '0', organizationId: CABIN.id }),
      dev('c', { away: 0 }),
    ]);
    const c = home();
    c.follow();
    // Counts the refreshes asked for once the commands have had their time.
    const refreshes = vi.fn();
    ctx.bus.on('refresh-away', refreshes);

    c.locationNotAway = false;
    // Home is recognized both as "0" and as 0; "b" is away already and "x" belongs to the other
    // location.
    expect(sent()).toEqual(['a AWAY_CONTROL 1', 'c AWAY_CONTROL 1']);
    expect(ctx.state.preventAwayUpdate).toBe(true);
    expect(ctx.loader.visible).toBe(true);

    // in flight: a further turn sends nothing
    c.locationNotAway = true;
    expect(sent()).toHaveLength(2);

    // The hold and the loader last until the full 2000 ms are over.
    vi.advanceTimersByTime(1999);
    expect(ctx.state.preventAwayUpdate).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctx.state.preventAwayUpdate).toBe(false);
    expect(ctx.loader.visible).toBe(false);
    // One refresh for each of the two commands; their timers started together and so end together.
    expect(refreshes).toHaveBeenCalledTimes(2);
  });

  it('turned to HOME: only the thermostats that are away come home', () => {
    const { ctx, sent, home } = setup([dev('a', { away: '1' }), dev('b', { away: '0' })]);
    // The location reports away, so turning the switch to HOME is a real change.
    ctx.state.locations[0].locationAway = '1';
    const c = home();
    c.locationNotAway = true;
    expect(sent()).toEqual(['a AWAY_CONTROL 0']);
  });

  it('sends nothing with no location selected or no thermostats in it', () => {
    const a = setup([dev('a', { away: '0' })]);
    // Cleared before the controller is created, so it starts without a location as well.
    a.ctx.state.selectedLocation = null;
    const c = a.home();
    c.locationNotAway = false;
    expect(a.sent()).toEqual([]);

    const b = setup([dev('a', { away: '0', organizationId: CABIN.id })]);
    const d = b.home();
    d.locationNotAway = false;
    expect(b.sent()).toEqual([]);
    // A hold taken here would have no command behind it.
    expect(b.ctx.state.preventAwayUpdate).toBe(false);
  });
});

describe('texts of modes', () => {
  // Columns are the reported mode, then its English, French and Spanish text. Auto and Dry read
  // the same in the three languages.
  const modes: [string, string, string, string][] = [
    ['Heat', 'Heat', 'Chaleur', 'Calefacción'],
    ['Cool', 'Cool', 'Froid', 'Refrigeración'],
    ['Off', 'Off', 'Éteint', 'Apagado'],
    ['Emergency', 'Emergency', 'Urgence', 'Emergencia'],
    ['Auto', 'Auto', 'Auto', 'Auto'],
    ['Dry', 'Dry', 'Dry', 'Dry'],
  ];
  it.each(modes)('mode %s: en %s, fr %s, sp %s', (mode, en, fr, sp) => {
    // The empty language is a case of its own and reads English.
    for (const [language, text] of [
      ['en', en],
      ['fr', fr],
      ['sp', sp],
      ['', en],
    ]) {
      const { list, home } = setup([dev('a', { mode })], { language });
      expect(home().getDeviceMode(list[0])).toBe(text);
    }
  });

  it.each([
    ['melt', 'sp', 'Derretir'],
    ['idle', 'sp', 'De marcha en vacío'],
    ['idle', 'fr', 'Veille'],
    ['melt', 'en', 'Melting'],
    ['storm', 'fr', 'storm'],
  ])('snow-melt state %s in %s: %s', (state, language, text) => {
    // The mode is set to Heat on purpose: a snow-melt controller must show its operating state and
    // ignore the mode. A state without a text of its own, such as storm, comes back unchanged.
    const { list, home } = setup([dev('a', { isMelter: true, operatingStateReport: state, mode: 'Heat' })], {
      language,
    });
    expect(home().getDeviceMode(list[0])).toBe(text);
  });

  it('shows nothing before the first mode report, and capitalizes each word for display', () => {
    const { list, home } = setup([dev('a')]);
    expect(home().getDeviceMode(list[0])).toBe('');
    // The accented letter must not count as a word boundary, otherwise "vacío" would become
    // "VacíO".
    expect(capitalizeWords('De marcha en vacío')).toBe('De Marcha En Vacío');
    expect(capitalizeWords('storm')).toBe('Storm');
  });

  it.each([
    ['On', 'fr', 'Activé'],
    ['Schedule', 'sp', 'Programación'],
    ['Auto', 'sp', 'Auto'],
    ['On', '', 'On'],
  ])('fan mode %s in %s: %s', (fanMode, language, text) => {
    // Same rules as for modes: the language picks the text, Auto stays as it is, and an empty
    // language reads English.
    const { list, home } = setup([dev('a', { fanMode })], { language });
    expect(home().getFanMode(list[0])).toBe(text);
  });
});

describe('control block', () => {
  // A heat/cool thermostat that has been reached and is controlled by its room sensor; the cases
  // add mode, away and setpoints.
  const hc = { isHeater: true, isCooler: true, roomTemperatureReport: 70, zone: 'room' };
  // Each case is a label, the record's fields and the block expected. In Auto a side at the off
  // mark -460 counts differently by away: at home one such side gives "none", while away the other
  // side is shown alone, or "off" when both are off. A missing original setpoint is not the off
  // mark, so Auto without reports still gives "range". In Heat only the setpoint of the
  // thermostat's own zone can turn the block off.
  const cases: [string, Partial<Device>, string][] = [
    [
      'heat-only thermostat in Heat',
      { isHeater: true, roomTemperatureReport: 70, zone: 'room', mode: 'Heat' },
      'single',
    ],
    [
      'heat/cool before its model report',
      { roomTemperatureReport: 70, zone: 'room', mode: 'Cool' },
      'single',
    ],
    ['heat/cool in Heat', { ...hc, mode: 'Heat' }, 'heat'],
    ['heat/cool in Emergency', { ...hc, mode: 'Emergency' }, 'heat'],
    ['heat/cool in Cool', { ...hc, mode: 'Cool' }, 'cool'],
    ['heat/cool in Auto, nothing reported', { ...hc, mode: 'Auto' }, 'range'],
    ['heat/cool before its mode report', { ...hc }, 'none'],
    [
      'Auto at home, heat side -460',
      { ...hc, mode: 'Auto', originalRoomSetpointReport: -460, originalCoolSetpointReport: 78 },
      'none',
    ],
    [
      'Auto at home, cool side -460',
      { ...hc, mode: 'Auto', originalRoomSetpointReport: 70, originalCoolSetpointReport: -460 },
      'none',
    ],
    [
      'Auto away, both -460',
      { ...hc, mode: 'Auto', away: '1', originalRoomSetpointReport: -460, originalCoolSetpointReport: -460 },
      'off',
    ],
    [
      'Auto away, heat -460',
      { ...hc, mode: 'Auto', away: '1', originalRoomSetpointReport: -460, originalCoolSetpointReport: 80 },
      'cool',
    ],
    [
      'Auto away, cool -460',
      { ...hc, mode: 'Auto', away: '1', originalRoomSetpointReport: 62, originalCoolSetpointReport: -460 },
      'heat',
    ],
    [
      'Auto away, neither',
      { ...hc, mode: 'Auto', away: '1', originalRoomSetpointReport: 62, originalCoolSetpointReport: 80 },
      'range',
    ],
    [
      'Heat away, zone setpoint -460',
      { ...hc, mode: 'Heat', away: '1', originalRoomSetpointReport: -460 },
      'off',
    ],
    [
      'Heat away, floor zone: room -460 does not count',
      {
        ...hc,
        zone: 'floor',
        floorTemperatureReport: 80,
        mode: 'Heat',
        away: '1',
        originalRoomSetpointReport: -460,
      },
      'heat',
    ],
    ['Cool away, cool -460', { ...hc, mode: 'Cool', away: '1', originalCoolSetpointReport: -460 }, 'off'],
    ['Off', { ...hc, mode: 'Off' }, 'off'],
    [
      'heat-only thermostat Off',
      { isHeater: true, roomTemperatureReport: 70, zone: 'room', mode: 'Off' },
      'off',
    ],
    ['no temperature yet', { isHeater: true, mode: 'Heat' }, 'unreachable'],
    [
      'a temperature of exactly 0 °F is a reading',
      { isHeater: true, mode: 'Heat', zone: 'room', roomTemperatureReport: 0 },
      'single',
    ],
    [
      'old firmware',
      { isHeater: true, roomTemperatureReport: 70, needsUpdate: true, mode: 'Heat' },
      'firmware',
    ],
    ['snow-melt controller', { isMelter: true, operatingStateReport: 'idle' }, 'melt'],
  ];
  it.each(cases)('%s → %s', (_label, fields, block) => {
    const { list, home } = setup([dev('a', fields)]);
    expect(home().mainArea(list[0])).toBe(block);
  });
});

describe('temperature choices', () => {
  // Fahrenheit choices are numbers in whole degrees: 40 to 100 makes 61. Celsius choices are texts
  // in half degrees: 4.0 to 38.0 makes 34 × 2 + 1 = 69. A user without a unit gets the Celsius
  // list.
  it.each([
    ['F', 'getTemp', 61, 40, 100],
    ['C', 'getTemp', 69, '4.0', '38.0'],
    ['', 'getTemp', 69, '4.0', '38.0'],
    ['F', 'getFloorTemp', 56, 40, 95],
    ['C', 'getFloorTemp', 62, '4.5', '35.0'],
  ] as const)('unit %j %s: %i choices from %j to %j', (units, fn, n, first, last) => {
    const { home } = setup([dev('a')], { units });
    const list = home()[fn]();
    expect(list).toHaveLength(n);
    expect(list[0]).toBe(first);
    expect(list[n - 1]).toBe(last);
    // The second entry proves the half-degree step: 4.0 is followed by 4.5, and the floor list
    // goes from 4.5 to 5.0.
    if (units !== 'F') expect(list[1]).toBe(fn === 'getTemp' ? '4.5' : '5.0');
  });
});

describe('setpoints', () => {
  // Has an entry with a: 1, the difference from `idle` that decides between the HOLD and SETPOINT
  // channels in the tables below.
  const running = [
    {
      program: [
        { h: 70, t: 360, a: 0 },
        { h: 68, t: 480, a: 1 },
      ],
    },
  ];
  const idle = [{ program: [{ h: 70, t: 360, a: 0 }] }];
  // The zone picks the ROOM or FLOOR channel. HOLD is used only when a period is running and
  // programs are enabled; otherwise, or without a program, the value goes out as a plain setpoint.
  it.each([
    ['room', idle, true, 'ROOM_SETPOINT_CONTROL'],
    ['room', running, true, 'ROOM_HOLD_CONTROL'],
    ['room', running, false, 'ROOM_SETPOINT_CONTROL'],
    ['floor', idle, true, 'FLOOR_SETPOINT_CONTROL'],
    ['floor', running, true, 'FLOOR_HOLD_CONTROL'],
    ['floor', undefined, undefined, 'FLOOR_SETPOINT_CONTROL'],
  ])('heat setpoint, zone %s, program %j, enabled %s → %s', (zone, schedules, programsEnabled, channel) => {
    const { list, sent, home } = setup([dev('a', { zone, schedules, programsEnabled })]);
    home().sendValue('a', 70);
    // The status query follows the setpoint, so the thermostat is asked for its state right after
    // the change.
    expect(sent()).toEqual([`a ${channel} 70F`, 'a QUERY_CONTROL 0']);
    void list;
  });

  // Unlike the heat setpoint, the enabled flag makes no difference here: a running period alone
  // leads to HOLD.
  it.each([
    [running, false, 'COOL_HOLD_CONTROL'],
    [running, true, 'COOL_HOLD_CONTROL'],
    [idle, true, 'COOL_SETPOINT_CONTROL'],
  ])('cool setpoint with program %j, enabled %s → %s', (schedules, programsEnabled, channel) => {
    const { sent, home } = setup([dev('a', { zone: 'room', schedules, programsEnabled })]);
    home().sendCoolValue('a', 78);
    expect(sent()).toEqual([`a ${channel} 78F`, 'a QUERY_CONTROL 0']);
  });

  // Converted by × 1.8 + 32 and sent with at most one decimal: 21.5 gives 70.7. Numbers and texts
  // have to give the same payload, since the Celsius choices are texts.
  it.each([
    [21.5, '70.7F'],
    ['21.5', '70.7F'],
    [21, '69.8F'],
    ['21.0', '69.8F'],
    [4, '39.2F'],
    [22.5, '72.5F'],
    [38, '100.4F'],
  ])('Celsius %j goes out as %s', (value, payload) => {
    const { sent, home } = setup([dev('a', { zone: 'room' })], { units: 'C' });
    const c = home();
    c.sendValue('a', value);
    c.sendCoolValue('a', value);
    expect(sent()).toEqual([
      `a ROOM_SETPOINT_CONTROL ${payload}`,
      'a QUERY_CONTROL 0',
      `a COOL_SETPOINT_CONTROL ${payload}`,
      'a QUERY_CONTROL 0',
    ]);
  });

  it('sends the heat setpoint of the selected thermostat, whatever id is passed', () => {
    // The two zones differ so that the channel in the result tells which thermostat's record was
    // used.
    const { sent, home } = setup([dev('a', { zone: 'floor' }), dev('b', { zone: 'room' })]);
    home().sendValue('b', 72);
    expect(sent()).toEqual(['a FLOOR_SETPOINT_CONTROL 72F', 'a QUERY_CONTROL 0']);
  });

  it('sends no heat setpoint and no hold cancel before the zone is known', () => {
    const { sent, home } = setup([dev('a')]);
    const c = home();
    c.sendValue('a', 70);
    c.cancelHold();
    // Also covers the query that a cancelled hold would send 100 ms later.
    vi.advanceTimersByTime(200);
    expect(sent()).toEqual([]);
  });

  it('cancels a hold with the unconverted off mark and queries at once and 100 ms later', () => {
    // Celsius is the point of the case: converted like a temperature, -460 would go out as -796
    // and no longer be the off mark.
    const { sent, home } = setup([dev('a', { zone: 'room', schedules: running, programsEnabled: true })], {
      units: 'C',
    });
    home().cancelHold();
    expect(sent()).toEqual(['a ROOM_HOLD_CONTROL -460F', 'a QUERY_CONTROL 0']);
    // The second query is due at exactly 100 ms, so 99 ms must not bring it yet.
    vi.advanceTimersByTime(99);
    expect(sent()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual(['a ROOM_HOLD_CONTROL -460F', 'a QUERY_CONTROL 0', 'a QUERY_CONTROL 0']);
  });

  it('saves a hold to the running period, then cancels the hold', () => {
    // The held setpoint is 74 and the program says 70, so the saved program shows which of the two
    // was written.
    const schedules = [{ program: [{ h: 70, c: -460, t: 360, a: 1, fullTime: '06:00 AM' }] }];
    const { sent, home } = setup([
      dev('a', { zone: 'room', schedules, programsEnabled: true, roomSetpointReport: 74, isOnHold: true }),
    ]);
    home().saveToProgram();
    // Only the program goes out at once; the release of the hold follows within the next 200 ms,
    // so the two messages keep their order.
    expect(sent()).toHaveLength(1);
    // Splits at the space before the first bracket and keeps the bracket, leaving the rest whole
    // as JSON.
    const [head, program] = sent()[0].split(/ (?=\[)/);
    expect(head).toBe('a SCHEDULE_CONTROL');
    // Only the members named are compared, so additional ones in the message do not matter.
    expect(JSON.parse(program)).toMatchObject([{ program: [{ h: 74, c: -460, t: 360, a: 1 }] }]);
    vi.advanceTimersByTime(200);
    expect(sent().slice(1)).toEqual(['a ROOM_HOLD_CONTROL -460F', 'a QUERY_CONTROL 0']);
  });

  it('saving a hold to the program is one change: confirmed once the program and the release are', () => {
    const schedules = [{ days: ['mon'], program: [{ h: 70, c: -460, t: 360, a: 1, fullTime: '06:00 AM' }] }];
    const { ctx, home } = setup([
      dev('a', { zone: 'room', schedules, programsEnabled: true, roomSetpointReport: 74, isOnHold: true }),
    ]);
    home().saveToProgram();
    // Lets the release go out too, so that both halves of the change are under way before the
    // reports arrive.
    vi.advanceTimersByTime(200);
    const state = () => ctx.delivery.stateOf('a', 'hold')?.state;
    expect(state()).toBe('sending');
    // Confirms the program half alone, which is why the state below is still "sending".
    ctx.delivery.onReport(
      'a',
      'SCHEDULE_REPORT',
      JSON.stringify([{ days: ['mon'], program: [{ h: 74, c: -460, t: 360, a: 1 }] }]),
    );
    expect(state()).toBe('sending');
    // The report writes -460.0F where the command said -460F: values are matched as numbers, not
    // as text.
    ctx.delivery.onReport('a', 'ROOM_HOLD_REPORT', '-460.0F');
    expect(state()).toBe('confirmed');
  });

  it('a setpoint sent is held with its delivery, in Fahrenheit; the record keeps the report', () => {
    const { ctx, list, sent, home } = setup([dev('a', { zone: 'room', roomSetpointReport: 69.8 })], {
      units: 'C',
    });
    const c = home();
    // 0 °C is a valid choice and goes out as 32F. The delivery holds 32 as well, so the pending
    // value and the record share one unit.
    c.sendValue('a', '0.0');
    expect(sent()[0]).toBe('a ROOM_SETPOINT_CONTROL 32F');
    expect(ctx.delivery.pending('a', 'heat')).toBe(32);
    expect(list[0].roomSetpointReport).toBe(69.8);
  });
});

describe('mode, fan, melting, humidity', () => {
  it('a mode choice goes out, is held with its delivery (the record keeps the report) and closes the list', () => {
    const { ctx, list, sent, home } = setup([dev('a', { mode: 'Heat' })]);
    const c = home();
    c.showHideDeviceModeList();
    c.setDeviceModeTo('emergency');
    expect(sent()).toEqual(['a MODE_CONTROL emergency']);
    // The wire takes the lower-case word, while the pending value has the capitalized form that
    // the record uses.
    expect(ctx.delivery.pending('a', 'mode')).toBe('Emergency');
    expect(list[0].mode).toBe('Heat');
    expect(c.deviceModeList).toBe(false);
  });

  it('with no thermostat selected a mode choice only closes the list', () => {
    const { ctx, sent, home } = setup([dev('a')]);
    // Both selection fields are cleared, since setup filled both.
    ctx.state.selectedDevice = null;
    ctx.state.selectedDeviceId = null;
    const c = home();
    c.deviceModeList = true;
    c.setDeviceModeTo('off');
    expect(sent()).toEqual([]);
    // The list must close although nothing could be sent.
    expect(c.deviceModeList).toBe(false);
  });

  it('fan mode goes out, is held with its delivery and closes the panel', () => {
    const { ctx, list, sent, home } = setup([dev('a', { fanMode: 'Auto' })]);
    const c = home();
    c.menuPanel = 'fan';
    c.fanSwitch('a', 'schedule');
    expect(sent()).toEqual(['a FAN_MODE_CONTROL schedule']);
    expect(ctx.delivery.pending('a', 'fan')).toBe('Schedule');
    expect(list[0].fanMode).toBe('Auto');
    // The second argument replaces the reported mode, so a screen can show the pending choice
    // while the record still says Auto.
    expect(c.getFanMode(list[0], 'Schedule')).toBe('Schedule');
    expect(c.menuPanel).toBeNull();
  });

  it('starts and stops melting', () => {
    const { sent, home } = setup([dev('m', { isMelter: true })]);
    const c = home();
    c.startMelting('m');
    c.stopMelting('m');
    // Both commands share one channel, and stopping is the value "off".
    expect(sent()).toEqual(['m OPERATING_STATE_CONTROL melt', 'm OPERATING_STATE_CONTROL off']);
  });

  it('humidity: a slider-set number goes as digits, a reported text as a JSON string, humidify first', () => {
    const { list, sent, home } = setup([dev('a', { humSetpoint: '35', dehumSetpoint: '60' })]);
    const c = home();
    // What a slider does: the reported text "35" gives way to the number 45, which then goes out
    // without quotes.
    list[0].humSetpoint = 45;
    c.sendHumRange();
    c.sendHumSetpoint();
    c.sendDehumSetpoint();
    // The first two lines come from sendHumRange alone, the last two from the single senders,
    // which write their values the same way.
    expect(sent()).toEqual([
      'a HUMIDIFY_SETPOINT_CONTROL 45',
      'a DEHUMIDIFY_SETPOINT_CONTROL "60"',
      'a HUMIDIFY_SETPOINT_CONTROL 45',
      'a DEHUMIDIFY_SETPOINT_CONTROL "60"',
    ]);
  });
});

describe('floor minimum', () => {
  it('the minimums go out as the record keeps them; overlay for 1500 ms; the record is kept', () => {
    // Mixes null, 0, the off mark and a fraction: each has to go out untouched, and 0 must not be
    // taken for a missing value.
    const floorMin = { f: null, w: 70, l: -460, r: 0, s: 72.5, a: null };
    const { ctx, list, sent, home } = setup([dev('a', { floorMin })]);
    home().sendFloorMin(list[0]);
    expect(sent()).toEqual(['a FLOOR_MIN_CONTROL {"f":null,"w":70,"l":-460,"r":0,"s":72.5,"a":null}']);
    // Sending leaves the record alone; it changes when the thermostat reports back.
    expect(list[0].floorMin).toEqual({ f: null, w: 70, l: -460, r: 0, s: 72.5, a: null });
    expect(ctx.loader.visible).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(ctx.loader.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctx.loader.visible).toBe(false);
  });

  it('Celsius: nothing is converted again (the edited copy holds Fahrenheit), member order kept', () => {
    // The members are in an unusual order on purpose: JSON keeps the order of the object, so a
    // rebuilt map would show in the payload. 70.7 is already Fahrenheit, and a second conversion
    // would give 159.26.
    const floorMin = { a: -460, w: 70.7, f: 68, s: null };
    const { list, sent, home } = setup([dev('a', { floorMin })], { units: 'C' });
    home().sendFloorMin(list[0]);
    expect(sent()).toEqual(['a FLOOR_MIN_CONTROL {"a":-460,"w":70.7,"f":68,"s":null}']);
  });

  it('never reported: nothing is sent, the overlay still hides after 1500 ms', () => {
    const { ctx, list, sent, home } = setup([dev('a')]);
    // No map is passed and the record has none, so there is nothing to send; the overlay must
    // still go away by itself.
    home().sendFloorMin(list[0]);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1500);
    expect(ctx.loader.visible).toBe(false);
  });
});
