/** The thermostat's clock and the program period it puts in force. */

import { DAYS, type Schedule } from './models';

/** The wall clock as the thermostat sees it: day code and minutes after midnight (local time). */
export function clockOf(now: Date): { day: number; minutes: number } {
  return { day: (now.getDay() + 6) % 7, minutes: now.getHours() * 60 + now.getMinutes() };
}

/** The period in force at `now`: the last started period of today, else the last one of an earlier day. */
export function findActive(schedules: Schedule[], now: Date): [number, number] | null {
  const { day, minutes } = clockOf(now);
  for (let back = 0; back < 8; back++) {
    const d = DAYS[(day - back + 7 * 2) % 7];
    const g = schedules.findIndex((s) => s.days.includes(d));
    if (g < 0) continue;
    let best = -1;
    let bestT = -1;
    schedules[g].program.forEach((e, i) => {
      if (e.t < 0) return;
      if (back === 0 && e.t > minutes) return;
      if (e.t >= bestT) {
        best = i;
        bestT = e.t;
      }
    });
    if (best >= 0) return [g, best];
  }
  return null;
}
