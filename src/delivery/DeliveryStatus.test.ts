// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { toRaw } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import DeviceListScreen from '../thermostat/DeviceListScreen.vue';
import { dev, mountScreen, signedIn } from '../thermostat/screens.testing';
import type { ControlName } from './DeliveryService';
import DeliveryStatus from './DeliveryStatus.vue';
import { APP_CONTEXT } from '../app/context';

// The clock starts at a fixed time and moves only when a test advances it, so waits of ten seconds
// or sixteen minutes pass at once and come out the same on each run.
beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * The component is given the very ctx that the test goes on to drive, so a send on ctx.delivery
 * reaches the mounted wrapper without further wiring.
 */
function status(
  ctx: ReturnType<typeof signedIn>['ctx'],
  props: { deviceId: string; control: ControlName; label?: string },
) {
  return mount(DeliveryStatus, { props, global: { provide: { [APP_CONTEXT as symbol]: ctx } } });
}

describe('the state of a change beside its control', () => {
  it('a live region that is there before anything happens, then the text of each state, Try again where it failed', async () => {
    const { ctx, sent, mqtt, list } = signedIn([dev('a', { zone: 'room' })]);
    ctx.clientService.connectDevice(list[0]);
    const w = status(ctx, { deviceId: 'a', control: 'mode' });
    // Screen readers announce changes inside a live region that already exists; one inserted
    // together with its text may go unread. Hence the region is looked up, still empty, before the
    // first send.
    const region = w.get('[role="status"]');
    expect(region.attributes('aria-live')).toBe('polite');
    expect(region.text()).toBe('');

    ctx.delivery.send('a', 'mode', 'MODE_CONTROL', 'cool');
    await flushPromises();
    expect(w.get('[role="status"]').text()).toBe('Sending…');
    expect(w.attributes('data-state')).toBe('sending');
    expect(w.find('button').exists()).toBe(false);

    // No report is fed in, so ten seconds on the fake clock turn "sending" into "not confirmed".
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    expect(w.get('[role="status"]').text()).toBe('Not confirmed by the thermostat');
    // Slicing off the earlier messages shows that one click publishes exactly one message, with
    // the channel and payload of the first send.
    const before = sent().length;
    await w.get('button').trigger('click');
    expect(sent().slice(before)).toEqual(['a MODE_CONTROL cool']);
    expect(w.get('[role="status"]').text()).toBe('Sending…');

    // With the connection gone, the next send ends as not sent without the clock being advanced.
    mqtt.client.loseConnection();
    ctx.delivery.send('a', 'mode', 'MODE_CONTROL', 'heat');
    await flushPromises();
    expect(w.get('[role="status"]').text()).toBe('Not sent: no connection');
    expect(w.get('button').text()).toBe('Try again');
  });

  // The values are Fahrenheit whatever the display unit: 70.7 reads as (70.7 - 32) * 5 / 9 = 21.5
  // in the C row, while 63 stays 63 in the F row.
  it.each([
    ['F', 63, '63° was not confirmed by the thermostat', '63° was not sent: no connection'],
    ['C', 70.7, '21.5° was not confirmed by the thermostat', '21.5° was not sent: no connection'],
  ])(
    'a setpoint that did not get through is named in the user unit (%s)',
    async (units, value, notConfirmed, notSent) => {
      const { ctx, mqtt, list } = signedIn([dev('a', { zone: 'room' })], { units });
      ctx.clientService.connectDevice(list[0]);
      const w = status(ctx, { deviceId: 'a', control: 'heat' });
      ctx.delivery.send('a', 'heat', 'ROOM_SETPOINT_CONTROL', value + 'F', { value });
      vi.advanceTimersByTime(10_000);
      await flushPromises();
      expect(w.get('[role="status"]').text()).toBe(notConfirmed);
      mqtt.client.loseConnection();
      // The click passes no value, yet the text after it still names the setpoint, so a retry has
      // to keep the value given with the first send.
      await w.get('button').trigger('click');
      expect(w.get('[role="status"]').text()).toBe(notSent);
    },
  );

  it('a label names the control; French texts follow the display language', async () => {
    const { ctx } = signedIn([dev('a', { zone: 'room' })]);
    ctx.texts.language = 'fr';
    const w = status(ctx, { deviceId: 'a', control: 'cool', label: 'Refroidir à' });
    ctx.delivery.send('a', 'cool', 'COOL_SETPOINT_CONTROL', '76F');
    await flushPromises();
    expect(w.text()).toBe('Refroidir à: Envoi…');
  });
});

describe('list rows', () => {
  it('a location-wide away change: one summary read out, and on its row each thermostat that did not confirm', async () => {
    const { ctx, list } = signedIn([dev('a', { away: 0 }), dev('b', { away: 0 })]);
    for (const d of list) ctx.clientService.connectDevice(d);
    const w = mountScreen(DeviceListScreen, ctx);
    ctx.delivery.send('a', 'away', 'AWAY_CONTROL', '1');
    ctx.delivery.send('b', 'away', 'AWAY_CONTROL', '1');
    await flushPromises();
    expect(w.get('.away-delivery [role="status"]').text()).toBe('Sending…');
    expect(w.findAll('.row-delivery')).toHaveLength(0);
    // This answers the '1' sent to a, which leaves only b waiting when the ten seconds run out.
    ctx.delivery.onReport('a', 'AWAY_REPORT', '1');
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    const failed = w.findAll('li .row-delivery');
    expect(failed).toHaveLength(1);
    expect(failed[0].text()).toBe('Not confirmed by the thermostatTry again');
    // The summary above already announces the failure; a live region in the row as well would have
    // it read out twice.
    expect(failed[0].find('[role="status"]').exists()).toBe(false);
    expect(w.findAll('li')[1].text()).toContain('Not confirmed');
    expect(w.get('.away-delivery [role="status"]').text()).toBe('Not confirmed by the thermostat');
  });

  it('a row whose last report is older than the limit reads its time, muted; one never heard of reads nothing', async () => {
    const { ctx, list } = signedIn([dev('a', { zone: 'room', roomTemperatureReport: 70 }), dev('b')]);
    // Writing through toRaw bypasses Vue's proxy, so the assignment itself triggers no render and
    // the row can change only when the screen looks at the time again.
    toRaw(list[0]).lastReport = Date.now();
    const w = mountScreen(DeviceListScreen, ctx);
    vi.advanceTimersByTime(900_000);
    await flushPromises();
    expect(w.findAll('.stale')).toHaveLength(0);
    // At exactly 15 minutes (900,000 ms) the row is not yet stale; one more minute makes the age
    // 16 minutes, which is.
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    const rows = w.findAll('li');
    expect(rows[0].get('.row').classes()).toContain('stale');
    expect(rows[0].get('.stale-text').text()).toBe('Last report 16 minutes ago');
    expect(rows[1].find('.stale-text').exists()).toBe(false);
    // a fresh report: fresh again at the next tick
    toRaw(list[0]).lastReport = Date.now();
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(w.findAll('.stale')).toHaveLength(0);
    w.unmount();
    expect(vi.getTimerCount()).toBeLessThan(5);
  });
});
