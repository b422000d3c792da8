// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_CONFIG } from '../app/testing';
import DeviceListScreen from '../thermostat/DeviceListScreen.vue';
import { dev, mountScreen, signedIn } from '../thermostat/screens.testing';
import ThermostatScreen from '../thermostat/ThermostatScreen.vue';

/**
 * The record across time: what the thermostat reported and what the user asked for, through
 * reports, a change of unit, a change sent, confirmed, contradicted or timed out, and a sign-out.
 * After each step: what the thermostat screen and its list row show, and what went to the broker.
 */

beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
// Gives the real clock back after each sequence; the next one fakes it anew from the same fixed
// moment, so no elapsed time carries over.
afterEach(() => vi.useRealTimers());

/**
 * One event of a sequence. A `report` carries the last part of the topic and the payload as text
 * on the wire, in Fahrenheit whatever the user's unit; `wait` is in milliseconds. `run` tells the
 * object forms apart by the key they have.
 */
type Step =
  | { report: [channel: string, payload: string] }
  | { units: 'C' | 'F' }
  | { tap: 'Raise setpoint' | 'Lower setpoint' }
  | { wait: number }
  | 'undo'
  | 'connection lost'
  | 'sign out';

/** What is seen and sent after a step; a field left out is not looked at. */
interface Seen {
  /** The heat readout under the dial, with "*" when it is marked as not confirmed yet. */
  readout?: string;
  /**
   * The measured temperature on the thermostat screen, with a degree sign but no unit letter: the
   * same 68 °F reads "20.0°" here and "20 °C" in the row.
   */
  temp?: string;
  /** The delivery line of the heat setpoint. */
  line?: string;
  /** That line offers Undo. */
  undo?: boolean;
  /** The list row: its temperature and where it is heading. */
  row?: [string, string];
  /** Messages published since the step before. */
  sent?: string[];
}

/**
 * The record every sequence starts from, in Fahrenheit even when the user reads Celsius: 68 shows
 * as 20.0°, and 62 (16.67 °C) goes to the half degree, 16.5°. `run` spreads it into a new object,
 * so one sequence's reports do not change the next one's start.
 */
const THERMOSTAT = {
  zone: 'room',
  model: '405',
  isHeater: true,
  mode: 'Heat',
  away: '0',
  roomTemperatureReport: 68,
  roomSetpointReport: 62,
  originalRoomSetpointReport: 62,
};

/**
 * Signs in with one thermostat and mounts both screens over the same context, so that each step
 * can be checked in both places. The steps are played only when the function it returns is called.
 */
function run(units: 'C' | 'F', steps: [Step, Seen][]) {
  const { ctx, mqtt, list, sent } = signedIn([dev('a', { ...THERMOSTAT })], { units });
  ctx.clientService.devices = list;
  ctx.clientService.connectDevice(list[0]);
  const screen = mountScreen(ThermostatScreen, ctx);
  const rows = mountScreen(DeviceListScreen, ctx);
  // Counts what connecting and mounting have already published, so that the first step's `sent`
  // holds only its own messages.
  let seen = sent().length;
  const topic = (channel: string) => `qo/lume/v1/${TEST_CONFIG.accountId}/d/a/${channel}`;

  // Plays the steps on the same screens with nothing reset between them, so each expectation rests
  // on all the steps before it.
  return async () => {
    for (const [step, expected] of steps) {
      // The plain-string steps are compared first because `in` throws on a string; a new string
      // step has to be handled before the `'report' in step` test.
      if (step === 'connection lost') {
        // and it stays lost: the retries find no broker
        mqtt.connectMode = 'manual';
        // The connect mode is changed before the loss, so that even a retry started at once by the
        // loss would meet it.
        mqtt.client.loseConnection();
      } else if (step === 'sign out') {
        // The cloud's answer to the sign-out is put in place before `logout` is called, so no
        // server is needed. The call is not awaited here; the flush after the step lets it go on.
        ctx.api.logout = async () => ({ ok: true, data: null, status: 200 });
        ctx.main.logout();
      } else if (step === 'undo') {
        // Fails when no Undo is on offer, since triggering an element that was not found throws.
        await screen.find('.delivery[data-control="heat"] [data-undo]').trigger('click');
      } else if ('report' in step) mqtt.client.deliver(topic(step.report[0]), step.report[1]);
      else if ('units' in step) ctx.state.user = { ...ctx.state.user!, units: step.units };
      else if ('tap' in step) {
        const button = screen.findAll('button.stepper').find((b) => b.attributes('aria-label') === step.tap);
        await button!.trigger('click');
        // These 700 ms belong to the tap, so what it sends is already out when the step is
        // checked. Later waits count from here: a tap followed by a wait of 2000 is looked at 2700
        // ms after the press.
        vi.advanceTimersByTime(700);
      } else vi.advanceTimersByTime(step.wait);
      // Vue redraws asynchronously, so without this the checks below would read the screens as
      // they were before the step.
      await flushPromises();

      // Given to each `expect` as its message, so a failure in a long sequence names the step,
      // such as {"wait":2000}.
      const label = JSON.stringify(step);
      const readout = screen.find('[data-readout="heat"]');
      // Compared with undefined rather than for truth, because '' and false are real expectations:
      // `line: ''` wants an empty line and `undo: false` wants no button.
      if (expected.readout !== undefined)
        expect(
          readout.exists()
            ? readout.find('.value').text() + (readout.attributes('data-pending') ? '*' : '')
            : '',
          label,
        ).toBe(expected.readout);
      if (expected.temp !== undefined)
        expect(screen.find('[data-readout="temp"] .value').text(), label).toBe(expected.temp);
      // The status element has to exist even for an expected '', since reading the text of a
      // missing element throws.
      if (expected.line !== undefined)
        expect(screen.find('.delivery[data-control="heat"] .status').text(), label).toBe(expected.line);
      if (expected.undo !== undefined)
        expect(screen.find('.delivery[data-control="heat"] [data-undo]').exists(), label).toBe(expected.undo);
      if (expected.row !== undefined) {
        const row = rows.find('li button');
        // The row's two texts are compared as a pair, with '' standing for a row that shows no
        // target.
        expect(
          [row.find('.temp').text(), row.find('.target').exists() ? row.find('.target').text() : ''],
          label,
        ).toEqual(expected.row);
      }
      const now = sent();
      // An exact comparison, order included: a message too many fails as surely as a missing one,
      // and [] means that the step published nothing.
      if (expected.sent !== undefined) expect(now.slice(seen), label).toEqual(expected.sent);
      // Moves on even when the step did not look at `sent`, so its messages are not counted
      // against the next step.
      seen = now.length;
    }
  };
}

describe('the record across time', () => {
  // Each entry is a title, the user's unit at the start and the steps. A tap moves the setpoint by
  // half a degree in Celsius and by one in Fahrenheit. From 62 °F read as 16.5°, a tap down gives
  // 16.0° and sends 60.8F, which reads 61° once the unit is Fahrenheit. Undo in Celsius sends the
  // reported 62F; converting the 16.5° on screen would give 61.7F.
  it.each<[string, 'C' | 'F', [Step, Seen][]]>([
    [
      'reports, then a change of unit: every value redrawn in the new unit, nothing sent',
      'F',
      [
        [
          { report: ['ROOM_TEMPERATURE_REPORT', '68.0F'] },
          { temp: '68°', row: ['68 °F', 'to 62°'], sent: [] },
        ],
        [{ units: 'C' }, { readout: '16.5°', temp: '20.0°', row: ['20 °C', 'to 16.5°'], sent: [] }],
        // one tap goes from the Celsius value read, and goes out converted once
        [
          { tap: 'Lower setpoint' },
          {
            readout: '16.0°*',
            row: ['20 °C', 'to 16.5° → 16.0°'],
            sent: ['a ROOM_SETPOINT_CONTROL 60.8F', 'a QUERY_CONTROL 0'],
          },
        ],
        [{ units: 'F' }, { readout: '61°*', row: ['68 °F', 'to 62° → 61°'], sent: [] }],
      ],
    ],
    [
      'a change sent and confirmed',
      'F',
      [
        [
          { tap: 'Raise setpoint' },
          {
            readout: '63°*',
            line: 'Sending…',
            row: ['68 °F', 'to 62° → 63°'],
            sent: ['a ROOM_SETPOINT_CONTROL 63F', 'a QUERY_CONTROL 0'],
          },
        ],
        [
          { report: ['ROOM_SETPOINT_REPORT', '63.0F'] },
          { readout: '63°', line: 'Confirmed', undo: true, row: ['68 °F', 'to 63°'] },
        ],
        // "Confirmed" stays while its Undo is offered, then both go
        [{ wait: 3000 }, { readout: '63°', line: 'Confirmed', undo: true, sent: [] }],
        [{ wait: 7000 }, { readout: '63°', line: '', undo: false, sent: [] }],
      ],
    ],
    [
      // the Fahrenheit reported before goes back as it was, not through the Celsius of the screen
      'Undo: the value reported before goes out and is followed like any change, with no Undo of its own',
      'C',
      [
        [{ tap: 'Raise setpoint' }, { sent: ['a ROOM_SETPOINT_CONTROL 62.6F', 'a QUERY_CONTROL 0'] }],
        [{ report: ['ROOM_SETPOINT_REPORT', '62.6F'] }, { readout: '17.0°', undo: true }],
        [
          'undo',
          {
            readout: '16.5°*',
            line: 'Sending…',
            undo: false,
            row: ['20 °C', 'to 17.0° → 16.5°'],
            sent: ['a ROOM_SETPOINT_CONTROL 62F', 'a QUERY_CONTROL 0'],
          },
        ],
        [{ report: ['ROOM_SETPOINT_REPORT', '62.0F'] }, { readout: '16.5°', line: 'Confirmed', undo: false }],
        [{ wait: 3000 }, { line: '', undo: false, sent: [] }],
      ],
    ],
    [
      'Undo not confirmed: the line names the value, and the screen stays at what the thermostat reports',
      'F',
      [
        [{ tap: 'Raise setpoint' }, {}],
        [{ report: ['ROOM_SETPOINT_REPORT', '63.0F'] }, { undo: true }],
        ['undo', { readout: '62°*', sent: ['a ROOM_SETPOINT_CONTROL 62F', 'a QUERY_CONTROL 0'] }],
        [
          { wait: 10_000 },
          {
            readout: '63°',
            line: '62° was not confirmed by the thermostat',
            undo: false,
            row: ['68 °F', 'to 63°'],
          },
        ],
      ],
    ],
    [
      'a later change ends the earlier Undo; its own Undo goes back to what was reported before it',
      'F',
      [
        [{ tap: 'Raise setpoint' }, {}],
        [{ report: ['ROOM_SETPOINT_REPORT', '63.0F'] }, { undo: true }],
        [{ tap: 'Raise setpoint' }, { line: 'Sending…', undo: false }],
        [{ report: ['ROOM_SETPOINT_REPORT', '64.0F'] }, { undo: true }],
        ['undo', { sent: ['a ROOM_SETPOINT_CONTROL 63F', 'a QUERY_CONTROL 0'] }],
      ],
    ],
    [
      'the thermostat moves the setpoint by itself: the Undo is withdrawn, nothing stale is sent',
      'F',
      [
        [{ tap: 'Raise setpoint' }, {}],
        [{ report: ['ROOM_SETPOINT_REPORT', '63.0F'] }, { undo: true }],
        // the same value reported again (the status query's answer) leaves it
        [{ report: ['ROOM_SETPOINT_REPORT', '63.0F'] }, { undo: true }],
        [{ report: ['ROOM_SETPOINT_REPORT', '66.0F'] }, { readout: '66°', undo: false, sent: [] }],
      ],
    ],
    [
      'a sign-out ends the Undo on offer',
      'F',
      [
        [{ tap: 'Raise setpoint' }, {}],
        [{ report: ['ROOM_SETPOINT_REPORT', '63.0F'] }, { undo: true }],
        ['sign out', { undo: false }],
      ],
    ],
    [
      'a change contradicted: back to what the thermostat reports, the line names what did not happen',
      'F',
      [
        [
          { tap: 'Raise setpoint' },
          { readout: '63°*', sent: ['a ROOM_SETPOINT_CONTROL 63F', 'a QUERY_CONTROL 0'] },
        ],
        [{ wait: 1500 }, { readout: '63°*' }],
        [
          { report: ['ROOM_SETPOINT_REPORT', '62.0F'] },
          { readout: '62°', line: '63° was not confirmed by the thermostat', row: ['68 °F', 'to 62°'] },
        ],
      ],
    ],
    [
      'a change that times out: asked again once, then back to the report',
      'F',
      [
        [{ tap: 'Raise setpoint' }, { readout: '63°*' }],
        [{ wait: 2000 }, { readout: '63°*', sent: ['a QUERY_CONTROL 0'] }],
        [
          { wait: 8000 },
          {
            readout: '62°',
            line: '63° was not confirmed by the thermostat',
            row: ['68 °F', 'to 62°'],
            sent: [],
          },
        ],
      ],
    ],
    [
      'a change with no connection: never shown as the thermostat’s',
      'C',
      [
        ['connection lost', { readout: '16.5°' }],
        [
          { tap: 'Raise setpoint' },
          {
            readout: '16.5°',
            line: '17.0° was not sent: no connection',
            row: ['20 °C', 'to 16.5°'],
            sent: [],
          },
        ],
      ],
    ],
    [
      'readings of 0 are readings',
      'C',
      [
        [{ report: ['ROOM_TEMPERATURE_REPORT', '32.0F'] }, { temp: '0.0°', row: ['0 °C', 'to 16.5°'] }],
        [{ units: 'F' }, { temp: '32°', row: ['32 °F', 'to 62°'] }],
        [{ report: ['ROOM_TEMPERATURE_REPORT', '0.0F'] }, { temp: '0°', row: ['0 °F', 'to 62°'] }],
      ],
    ],
    [
      'a sign-out while a change waits: nothing of it is asked or sent afterwards',
      'F',
      [
        [{ tap: 'Raise setpoint' }, { sent: ['a ROOM_SETPOINT_CONTROL 63F', 'a QUERY_CONTROL 0'] }],
        ['sign out', { sent: [] }],
        [{ wait: 60_000 }, { sent: [] }],
      ],
    ],
  ])('%s', async (_label, units, steps) => {
    // `run` is called inside the test, not while the table is built, so the screens and their
    // timers start on the fake clock.
    await run(units, steps)();
  });
});
