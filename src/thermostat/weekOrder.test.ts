/*
 * Checks that groups and days are sorted Monday first for display, while each group keeps its
 * index in the program and the reported array stays as it was.
 */
import { describe, expect, it } from 'vitest';
import type { Schedule } from '../messaging/Device';
import { daysInWeekOrder, groupsInWeekOrder } from './weekOrder';

const g = (...days: string[]): Schedule => ({ days, program: [] });

describe('the week order of the schedule list', () => {
  // The expected numbers are original indexes in display order. A group counts by its earliest
  // day, so Sunday with Wednesday sorts as Wednesday: after Monday, before Friday.
  it.each([
    ['weekend reported first', [g('sat', 'sun'), g('mon', 'tue', 'wed', 'thu', 'fri')], [1, 0]],
    ['already in order', [g('mon'), g('tue'), g('sun')], [0, 1, 2]],
    ['by the earliest day of each group', [g('sun', 'wed'), g('fri', 'sat'), g('mon')], [2, 0, 1]],
    ['empty and unknown days last, in their own order', [g(), g('xyz'), g('thu')], [2, 0, 1]],
  ])('%s', (_n, groups, order) => {
    expect(groupsInWeekOrder(groups).map((x) => x.index)).toEqual(order);
  });

  it('a group’s days read Monday first; the record is not touched', () => {
    const days = ['sun', 'sat', 'xyz', 'mon'];
    expect(daysInWeekOrder(days)).toEqual(['mon', 'sat', 'sun', 'xyz']);
    expect(days).toEqual(['sun', 'sat', 'xyz', 'mon']);
  });
});
