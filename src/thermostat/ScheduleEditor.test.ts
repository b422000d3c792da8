/*
 * Checks how unsaved schedule edits are kept apart from the thermostat's own record, and when
 * leaving the screen has to ask first. Each test builds a signed-in context with one device, edits
 * the editor's draft or its wizard, and then looks at what was published, what the delivery
 * tracker says and which dialogs the platform was asked for. A report is imitated in two steps:
 * the record's schedules are replaced, then reportArrived is called. The order matters, because
 * the editor reads the record at that call and not before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../app/testing';
import type { Schedule } from '../messaging/Device';
import { mayLeave } from '../app/discardGuard';
import { dayFlags } from './programs';
import { ScheduleEditor } from './ScheduleEditor';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Returns a new structure on every call, so a later report shares no objects with the record or
 * with a draft made from an earlier one.
 */
function reported(h: number): Schedule[] {
  return [{ days: ['mon'], program: [{ t: 360, h, c: -460, a: 1, fullTime: '06:00 AM' }] }];
}

/**
 * The connect mode is set before getInstance creates the client, and the user before that, as the
 * client is made for that user. With online false the mode is left alone, which is how a program
 * that cannot go out is produced.
 */
function setup(language = 'fr', online = true) {
  const t = createTestContext();
  if (online) t.mqtt.connectMode = 'succeed';
  t.ctx.state.user = { id: 'u1', units: 'F', language };
  t.ctx.clientService.getInstance(t.ctx.state.user);
  t.ctx.state.devices = [{ id: 'd1', name: 'Hall', organizationId: 'o1', schedules: reported(70) }];
  // Read back from the state instead of keeping the literal, so that a test changes the same
  // object the editor looks up.
  const live = t.ctx.state.devices[0];
  t.ctx.state.selectedDevice = live;
  t.ctx.state.selectedDeviceId = 'd1';
  const sent = () =>
    t.mqtt.client.published.filter((p) => p.topic.endsWith('/SCHEDULE_CONTROL')).map((p) => p.payload);
  const editor = new ScheduleEditor(t.ctx);
  const leave = (to = '/device') => mayLeave(editor, t.ctx.platform, language, to);
  return { ...t, live, sent, editor, leave };
}

describe('schedule editing and the discard guard', () => {
  it('edits a copy: the record keeps the thermostat’s program until it reports the saved one', async () => {
    const { ctx, live, editor, sent, platform, leave } = setup();
    expect(editor.dirty).toBe(false);
    await expect(leave()).resolves.toBe(true);
    expect(platform.confirms).toHaveLength(0);

    editor.draft![0].program[0].h = 74;
    expect(live.schedules![0].program[0].h).toBe(70);
    expect(editor.dirty).toBe(true);

    editor.save();
    // Compares the raw payload string, so the test also pins the order of the keys and that the
    // whole program goes out, not just the changed setpoint.
    expect(sent()).toEqual([
      '[{"days":["mon"],"program":[{"t":360,"h":74,"c":-460,"a":1,"fullTime":"06:00 AM"}]}]',
    ]);
    // one account of the save: the delivery line, and no toast that could run ahead of it
    expect(ctx.delivery.stateOf('d1', 'schedule')?.state).toBe('sending');
    expect(platform.toasts).toEqual([]);
    expect(editor.dirty).toBe(false);
    // still the thermostat's own until its report comes
    expect(live.schedules![0].program[0].h).toBe(70);
    // The reported program equals the draft, and the editor is no longer dirty after save, so
    // reportArrived reloads from the record.
    live.schedules = reported(74);
    editor.reportArrived();
    expect(editor.draft![0].program[0].h).toBe(74);
  });

  it.each([
    [true, true],
    [false, false],
  ])('leaving with unsaved edits asks "Discard your changes?"; OK %s leaves %s', async (ok, leaves) => {
    const { editor, platform, leave } = setup('en');
    editor.draft![0].program[0].fullTime = '07:00 AM';
    // Not awaited here: the promise settles only once the dialog is answered below. The empty
    // await gives the guard a turn to open the dialog.
    const answer = leave();
    await Promise.resolve();
    expect(platform.lastConfirm()?.message).toBe('Discard your changes?');
    platform.lastConfirm()!.answer(ok);
    await expect(answer).resolves.toBe(leaves);
  });

  it('a program that could not go out is not confirmed as sent', () => {
    const { editor, platform, ctx } = setup('en', false);
    editor.draft![0].program[0].h = 74;
    editor.save();
    expect(ctx.delivery.stateOf('d1', 'schedule')?.state).toBe('not-sent');
    expect(platform.toasts).toEqual([]);
  });

  it('a session that ended leaves without asking', async () => {
    const { editor, platform, leave } = setup();
    editor.draft![0].program[0].h = 60;
    // The draft is dirty at this point, so it is the target '/login' alone that lets the user go
    // without a dialog.
    await expect(leave('/login')).resolves.toBe(true);
    expect(platform.confirms).toHaveLength(0);
  });

  it('a report while the user edits keeps the edits; one without edits shows at once', () => {
    const { live, editor } = setup();
    live.schedules = reported(65);
    editor.reportArrived();
    expect(editor.draft![0].program[0].h).toBe(65);
    editor.draft![0].program[0].h = 72;
    // The draft now differs from the baseline taken at the report of 65, so the report of 66 is
    // not loaded. The record holds 66 while the draft stays at 72 and dirty.
    live.schedules = reported(66);
    editor.reportArrived();
    expect(editor.draft![0].program[0].h).toBe(72);
    expect(editor.dirty).toBe(true);
  });

  it('a wizard with a day ticked is unsaved work; its final SAVE is told by the delivery line alone', () => {
    const { ctx, editor, platform, sent } = setup('sp');
    const w = editor.wizard;
    w.openWizard();
    // An open wizard alone is not unsaved work: it has no groups, no current program and no ticked
    // day yet. The first tick below is what makes it count.
    expect(editor.dirty).toBe(false);
    w.setFlag(dayFlags('mon')[0], true);
    expect(editor.dirty).toBe(true);
    // Ticks the six remaining days, so that one group covers the whole week and the three steps
    // below end with exactly one published schedule.
    for (const d of ['tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const) w.setFlag(dayFlags(d)[0], true);
    w.next();
    w.next();
    w.next();
    expect(sent()).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // No report has come in, so a second later the delivery is still under way, though the editor
    // itself has nothing unsaved.
    expect(ctx.delivery.stateOf('d1', 'schedule')?.state).toBe('sending');
    expect(platform.toasts).toEqual([]);
    expect(editor.dirty).toBe(false);
  });
});
