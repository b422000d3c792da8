import type { AppContext } from '../app/context';
import type { AppState } from '../app/AppState';
import { leadingNumber, OFF_MARK } from '../domain/units';
import type { Device, ProgramEntry, Schedule } from '../messaging/Device';
import { inUserUnit, toFahrenheit } from '../record/shown';

export const DAY_CODES = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type DayCode = (typeof DAY_CODES)[number];

/** Translation keys of the periods, by position in a group's program. */
export const PERIOD_KEYS = ['schedule.WAKE', 'schedule.LEAVE', 'schedule.RETURN', 'schedule.SLEEP'] as const;

/** Translation keys of the wizard's day boxes, in week order. */
export const DAY_KEYS: Record<DayCode, string> = {
  mon: 'schedule.MON',
  tue: 'schedule.TUE',
  wed: 'schedule.WED',
  thu: 'schedule.THU',
  fri: 'schedule.FRI',
  sat: 'schedule.SAT',
  sun: 'schedule.SUN',
};

type Lang = 'en' | 'fr' | 'sp';

/** Code-held texts are chosen by the session user's language: "sp", "fr", anything else English. */
export function langOf(language: string | undefined | null): Lang {
  return language === 'sp' ? 'sp' : language === 'fr' ? 'fr' : 'en';
}

const DAY_NAMES: Record<Lang, Record<DayCode, string>> = {
  en: { mon: 'Mon', tue: 'Tue', wed: 'Wed', thu: 'Thu', fri: 'Fri', sat: 'Sat', sun: 'Sun' },
  fr: { mon: 'Lun', tue: 'Mar', wed: 'Mer', thu: 'Jeu', fri: 'Ven', sat: 'Sam', sun: 'Dim' },
  sp: { mon: 'Lun', tue: 'Mar', wed: 'Mié', thu: 'Jue', fri: 'Vie', sat: 'Sáb', sun: 'Dom' },
};

/** Short day name for a group heading; an unknown code is shown as it came. */
export function dayName(code: string, language: string | undefined | null): string {
  return DAY_NAMES[langOf(language)][code as DayCode] ?? code;
}

/** The days part of a group heading: "Mon, Tue, Wed". */
export function dayList(days: unknown, language: string | undefined | null): string {
  return Array.isArray(days) ? days.map((d) => dayName(String(d), language)).join(', ') : '';
}

const NEXT_LABELS: Record<Lang, { next: string; save: string }> = {
  en: { next: 'NEXT', save: 'SAVE' },
  fr: { next: 'SUIVANT', save: 'ENREGISTRER' },
  sp: { next: 'SIGUIENTE', save: 'GUARDAR' },
};

/** The wizard's step button: NEXT at stages 1 and 2, SAVE at stage 3. */
export function nextLabel(stage: number, language: string | undefined | null): string {
  const l = NEXT_LABELS[langOf(language)];
  return stage === 3 ? l.save : l.next;
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

/** Minutes after midnight as a 12-hour text ("06:00 AM"). */
export function minutesToTime(t: number): string {
  const hour = Math.floor(t / 60);
  const minute = t % 60;
  const suffix = hour < 12 ? 'AM' : 'PM';
  const h12 = hour === 0 ? 12 : hour > 12 ? hour - 12 : hour;
  return pad2(h12) + ':' + pad2(minute) + ' ' + suffix;
}

/** A 12-hour text as minutes after midnight; -1 (skipped) for no text. */
export function timeToMinutes(text: string | null | undefined): number {
  if (text == null || text === '') return -1;
  const colon = text.indexOf(':');
  const space = text.indexOf(' ', colon + 1);
  let hours = parseInt(text.slice(0, colon), 10);
  const minutes = parseInt(space < 0 ? text.slice(colon + 1) : text.slice(colon + 1, space), 10);
  const suffix = space < 0 ? '' : text.slice(space + 1);
  if (hours === 12 && suffix === 'AM') hours = 0;
  if (hours < 12 && suffix === 'PM') hours += 12;
  return hours * 60 + minutes;
}

let times: string[] | null = null;

/** The 144 start-time choices: every ten minutes, all AM before PM, 12 first within each half. */
export function getTimes(): string[] {
  if (!times) {
    const list: string[] = [];
    for (const suffix of ['AM', 'PM'])
      for (const h of [12, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
        for (let m = 0; m < 60; m += 10) list.push(pad2(h) + ':' + pad2(m) + ' ' + suffix);
    times = list;
  }
  return [...times];
}

/**
 * A program setpoint (Fahrenheit, as the program holds it) in the user's unit, as a number; the
 * no-setpoint mark stays -460 in either unit.
 */
export function programSetpoint(v: unknown, units: string | undefined): number {
  const n = leadingNumber(v);
  return Number.isNaN(n) || n === OFF_MARK ? n : inUserUnit(n, units);
}

/** A setpoint as the list view shows it: one decimal in Celsius, whole degrees in Fahrenheit. */
export function setpointText(v: unknown, units: string | undefined): string {
  const n = programSetpoint(v, units);
  if (Number.isNaN(n)) return '';
  return (units === 'C' ? n.toFixed(1) : String(Math.round(n))) + '°' + (units ?? '');
}

/**
 * What a setpoint choice in the user's unit puts into a program: its Fahrenheit number, converted
 * once, here. The program then holds only wire values, so an untouched setpoint goes back exactly
 * as it was reported.
 */
export function programValueOf(choice: unknown, units: string | undefined): number {
  const f = toFahrenheit(choice as number | string, units);
  return f === null ? OFF_MARK : f;
}

/**
 * Turn one entry (of a copy) into its wire form: minutes from the time text (a period without one
 * is skipped: -1), numeric Fahrenheit setpoints.
 */
export function prepareEntry(entry: ProgramEntry): ProgramEntry {
  entry.t = timeToMinutes(entry.fullTime);
  for (const k of ['h', 'c'] as const) {
    const raw = entry[k];
    // A setpoint that does not read as a number (a report that left it out) goes out as no
    // setpoint rather than as a JSON null the thermostat cannot read.
    const v = raw == null ? OFF_MARK : leadingNumber(raw);
    entry[k] = Number.isNaN(v) ? OFF_MARK : v;
  }
  return entry;
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The selected thermostat as it stands in the application-wide list (first record with its id). */
export function selectedDevice(state: AppState): Device | undefined {
  const id = state.selectedDevice?.id ?? state.selectedDeviceId;
  if (id == null || !state.devices) return undefined;
  return state.devices.find((d) => d.id === id);
}

/** The period in force on the selected thermostat (the live entry; the last marked one wins). */
export function getActiveProgram(state: AppState): ProgramEntry | undefined {
  const device = selectedDevice(state);
  let active: ProgramEntry | undefined;
  for (const group of device?.schedules ?? [])
    for (const entry of group.program ?? []) if (Number(entry.a) === 1) active = entry;
  return active;
}

/** What saving programs uses of the app: the state it reads and the delivery it sends through. */
export type ProgramDeps = Pick<AppContext, 'state' | 'delivery'>;

/**
 * Send the selected thermostat's whole program (a copy; the record keeps what was reported). With
 * `activeProgram`, every period marked active is overwritten from it first. With `schedules`,
 * that list (the editor's unsaved copy) goes out in place of the record's.
 */
export function savePrograms(
  ctx: ProgramDeps,
  activeProgram?: ProgramEntry | null,
  schedules?: Schedule[],
  control: 'schedule' | 'hold' = 'schedule',
): void {
  const device = selectedDevice(ctx.state);
  const list = schedules ?? device?.schedules;
  if (!device || !list) return;
  const copy = deepCopy(list);
  for (const group of copy)
    for (const entry of group.program ?? []) {
      if (activeProgram && Number(entry.a) === 1) {
        entry.h = activeProgram.h;
        entry.c = activeProgram.c;
        entry.t = activeProgram.t;
        entry.fullTime = activeProgram.fullTime;
      }
      prepareEntry(entry);
    }
  ctx.delivery.send(device.id, control, 'SCHEDULE_CONTROL', JSON.stringify(copy));
}

/** What the save-to-program action needs of the thermostat screen's controller. */
export interface HoldCanceller {
  /** `join`: the release belongs to the change in progress of the hold control. */
  cancelHold(join?: boolean): void;
}

/**
 * The hold's setpoints become the active period's, the program goes out, and 200 ms later the
 * hold is released so that the thermostat follows the program at the same setpoints. The record's
 * program is left as reported: the change shows once the thermostat reports it back.
 */
export function saveToProgram(ctx: ProgramDeps, home: HoldCanceller): void {
  const device = selectedDevice(ctx.state);
  const reported = getActiveProgram(ctx.state);
  if (!device || !reported) return;
  const active = { ...reported };
  // Both are Fahrenheit, as reported; a setpoint reported as off goes in as the off mark itself.
  const held = (value: unknown, fahrenheit: unknown) =>
    (fahrenheit === OFF_MARK ? OFF_MARK : value) as ProgramEntry['h'];
  const cool = held(device.coolSetpointReport, device.originalCoolSetpointReport);
  if (device.zone === 'room') {
    active.h = held(device.roomSetpointReport, device.originalRoomSetpointReport);
    active.c = cool;
  } else if (device.zone === 'floor') {
    active.h = held(device.floorSetpointReport, device.originalFloorSetpointReport);
    active.c = cool;
  }
  // one change of the hold: the program and the release are confirmed together
  savePrograms(ctx, active, undefined, 'hold');
  setTimeout(() => home.cancelHold(true), 200);
}

const TIMES = [360, 480, 1020, 1320];

/** Heating and cooling setpoints of the four default periods, by model family and unit. */
const DEFAULTS = {
  basic: { F: { h: [70, 62, 70, 62] }, C: { h: ['21.0', '16.5', '21.0', '16.5'] } },
  floor: { F: { h: [70, 65, 70, 65] }, C: { h: ['21.0', '18.0', '21.0', '18.0'] } },
  heatCool: {
    F: { h: [70, 65, 70, 65], c: [78, 85, 78, 85] },
    C: { h: ['21.0', '18.0', '21.0', '18.0'], c: ['25.5', '29.0', '25.5', '29.0'] },
  },
} as const;

/**
 * The four periods a new group starts with, in the wire's Fahrenheit (the Celsius defaults are
 * converted once, here). "204700" heats and cools, so it takes the heat/cool defaults; a model not
 * named (or not reported yet) takes the basic ones.
 */
export function defaultPeriods(model: string | undefined, units: string | undefined): ProgramEntry[] {
  const family =
    model === '721' || model === '722' || model === '204700'
      ? 'heatCool'
      : model === '720'
        ? 'floor'
        : 'basic';
  const set: { h: readonly (number | string)[]; c?: readonly (number | string)[] } =
    DEFAULTS[family][units === 'C' ? 'C' : 'F'];
  const unit = units === 'C' ? 'C' : 'F';
  return TIMES.map((t, i) => ({
    t,
    h: programValueOf(set.h[i], unit),
    c: set.c ? programValueOf(set.c[i], unit) : OFF_MARK,
    fullTime: minutesToTime(t),
  }));
}

/**
 * The four periods a new group starts with: the program its first day runs now, as the thermostat
 * reported it, so that a change of one period leaves the others as they were; the defaults for a
 * day (or a position) the thermostat has no program for.
 */
export function startingPeriods(
  device: Device | undefined,
  days: readonly string[],
  units: string | undefined,
): ProgramEntry[] {
  const defaults = defaultPeriods(device?.model, units);
  const current = device?.schedules?.find((g) => Array.isArray(g.days) && g.days.includes(days[0]));
  if (!current || !Array.isArray(current.program)) return defaults;
  return defaults.map((fallback, i) => {
    const entry = current.program[i];
    if (!entry || typeof entry !== 'object') return fallback;
    const skipped = entry.fullTime == null || entry.fullTime === '' || Number(entry.t) < 0;
    return {
      t: skipped ? -1 : Number(entry.t),
      h: entry.h ?? fallback.h,
      c: entry.c ?? fallback.c,
      fullTime: skipped ? null : entry.fullTime,
    };
  });
}

/** A day group as the wizard builds it. */
export interface NewSchedule extends Schedule {
  days: string[];
}

const DAY_FIELDS = {
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thu: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
  sun: 'Sunday',
} as const satisfies Record<DayCode, string>;

export type DayFlag = `is${(typeof DAY_FIELDS)[DayCode]}` | `disabled${(typeof DAY_FIELDS)[DayCode]}`;

/** The day box fields of one day: [ticked, disabled]. */
export function dayFlags(code: DayCode): [DayFlag, DayFlag] {
  const n = DAY_FIELDS[code];
  return [('is' + n) as DayFlag, ('disabled' + n) as DayFlag];
}

/** What the schedule screen's wizard uses of the app. */
export type ScheduleStateDeps = Pick<AppContext, 'delivery' | 'loader' | 'state'>;

/** The schedule screen's state: list view or add-program wizard, and the wizard's groups. */
export class ScheduleState {
  showSchedule = true;
  addPrograms = false;
  newProgramStage = 1;
  newProgram: NewSchedule | null = null;
  newPrograms: NewSchedule[] = [];
  isMonday = false;
  isTuesday = false;
  isWednesday = false;
  isThursday = false;
  isFriday = false;
  isSaturday = false;
  isSunday = false;
  disabledMonday = false;
  disabledTuesday = false;
  disabledWednesday = false;
  disabledThursday = false;
  disabledFriday = false;
  disabledSaturday = false;
  disabledSunday = false;

  constructor(private readonly ctx: ScheduleStateDeps) {}

  /** Reset the wizard and show (true) or hide (false) it. */
  setAddPrograms(flag: boolean): void {
    this.newProgramStage = 1;
    this.newPrograms = [];
    this.newProgram = null;
    for (const code of DAY_CODES) for (const f of dayFlags(code)) this.setFlag(f, false);
    this.addPrograms = flag;
  }

  /** The list view's add icon: hide the list and (re)start the wizard. */
  openWizard(): void {
    this.showSchedule = false;
    this.setAddPrograms(true);
  }

  /** The days ticked at stage 1: NEXT waits for at least one. */
  get canNext(): boolean {
    return this.newProgramStage !== 1 || DAY_CODES.some((d) => this.flag(dayFlags(d)[0]));
  }

  /** Days that earlier passes of this wizard have already given a group. */
  get coveredDays(): DayCode[] {
    return DAY_CODES.filter((d) => this.flag(dayFlags(d)[1]));
  }

  /**
   * One step back: from the periods to the day boxes of the same pass (its days still ticked), or
   * from the warning to the periods of the last group built, with its edits and its days free again.
   */
  back(): void {
    if (this.newProgramStage === 2) {
      this.newProgram = null;
      this.newProgramStage = 1;
    } else if (this.newProgramStage === 3) {
      const last = this.newPrograms.pop();
      if (!last) return;
      for (const code of DAY_CODES) {
        if (!last.days.includes(code)) continue;
        const [ticked, disabled] = dayFlags(code);
        this.setFlag(disabled, false);
        this.setFlag(ticked, true);
      }
      this.newProgram = last;
      this.newProgramStage = 2;
    }
  }

  /** Leaves the wizard for the list view; nothing is sent and the program stays as it was. */
  cancel(): void {
    this.setAddPrograms(false);
    this.showSchedule = true;
  }

  /** The wizard's step button. */
  next(): void {
    if (!this.canNext) return;
    if (this.newProgramStage === 1) {
      const device = selectedDevice(this.ctx.state);
      const days = DAY_CODES.filter((d) => this.flag(dayFlags(d)[0]));
      this.newProgram = { days, program: startingPeriods(device, days, this.ctx.state.user?.units) };
      this.newProgramStage = 2;
    } else if (this.newProgramStage === 2) {
      for (const code of DAY_CODES) {
        const [ticked, disabled] = dayFlags(code);
        if (this.flag(ticked)) {
          this.setFlag(ticked, false);
          this.setFlag(disabled, true);
        }
      }
      if (this.newProgram) this.newPrograms.push(deepCopy(this.newProgram));
      this.newProgramStage = DAY_CODES.every((d) => this.flag(dayFlags(d)[1])) ? 3 : 1;
    } else if (this.newProgramStage === 3) {
      this.sendNewPrograms();
    }
  }

  nextLabel(): string {
    return nextLabel(this.newProgramStage, this.ctx.state.user?.language);
  }

  private sendNewPrograms(): void {
    const device = selectedDevice(this.ctx.state);
    if (device) {
      const copy = deepCopy(this.newPrograms);
      for (const group of copy)
        for (const entry of group.program) {
          prepareEntry(entry);
          entry.a = 0;
        }
      this.ctx.delivery.send(device.id, 'schedule', 'SCHEDULE_CONTROL', JSON.stringify(copy));
    }
    this.ctx.loader.startLoader();
    setTimeout(() => {
      this.ctx.loader.hideLoader();
      this.showSchedule = true;
      this.setAddPrograms(false);
    }, 1000);
  }

  flag(name: DayFlag): boolean {
    return this[name];
  }

  setFlag(name: DayFlag, value: boolean): void {
    this[name] = value;
  }
}
