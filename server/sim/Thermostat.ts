import { REPORT_CHANNELS, type ReportChannel } from '../topics';

/** Fahrenheit value that means "no setpoint", "no hold" or "off" on the wire. */
export const OFF = -460;

export const MODELS = ['405', '720', '721', '722', '830', 'Dravik'] as const;
export type Model = (typeof MODELS)[number];

export const DEVICE_TYPES: Record<Model, string> = {
  '405': 'Heating Thermostat',
  '720': 'Floor Heating Thermostat',
  '721': 'Heat/Cool Thermostat',
  '722': 'Heat/Cool Thermostat with Humidity Control',
  '830': 'Snow Melt Controller',
  Dravik: 'Dravik Thermostat',
};

export const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

export interface ProgramEntry {
  t: number;
  h: number;
  c: number;
  a: number;
}

export interface Schedule {
  days: string[];
  program: ProgramEntry[];
}

type Mode = 'heat' | 'cool' | 'auto' | 'off' | 'emergency';
type FanMode = 'on' | 'auto' | 'schedule';
type MeltState = 'off' | 'idle' | 'storm' | 'melt';

const FLOOR_MIN_KEYS = ['f', 'w', 'l', 'r', 's', 'a'] as const;

interface Capabilities {
  heater: boolean;
  cooler: boolean;
  melter: boolean;
  floor: boolean;
  fan: boolean;
  rh: boolean;
  humidify: boolean;
  dehumidify: boolean;
  emergency: boolean;
}

const CAPS: Record<Model, Capabilities> = {
  '405': {
    heater: true,
    cooler: false,
    melter: false,
    floor: false,
    fan: false,
    rh: false,
    humidify: false,
    dehumidify: false,
    emergency: false,
  },
  '720': {
    heater: true,
    cooler: false,
    melter: false,
    floor: true,
    fan: false,
    rh: false,
    humidify: false,
    dehumidify: false,
    emergency: false,
  },
  '721': {
    heater: true,
    cooler: true,
    melter: false,
    floor: false,
    fan: true,
    rh: true,
    humidify: true,
    dehumidify: false,
    emergency: true,
  },
  '722': {
    heater: true,
    cooler: true,
    melter: false,
    floor: false,
    fan: true,
    rh: true,
    humidify: true,
    dehumidify: true,
    emergency: true,
  },
  '830': {
    heater: false,
    cooler: false,
    melter: true,
    floor: false,
    fan: false,
    rh: false,
    humidify: false,
    dehumidify: false,
    emergency: false,
  },
  Dravik: {
    heater: true,
    cooler: false,
    melter: false,
    floor: false,
    fan: false,
    rh: false,
    humidify: false,
    dehumidify: false,
    emergency: false,
  },
};

/** Channels a model speaks at all. Channels that would tell the app a wrong kind (fan, melt, cool) are left out. */
function channelsOf(model: Model): ReportChannel[] {
  const caps = CAPS[model];
  return REPORT_CHANNELS.filter((ch) => {
    if (ch === 'ZONE_REPORT' || ch === 'BRAND_REPORT') return model === 'Dravik' || ch === 'BRAND_REPORT';
    if (caps.melter) {
      return [
        'AWAY_ENABLED',
        'AWAY_REPORT',
        'DAILY_ENERGY_REPORT',
        'MONTHLY_ENERGY_REPORT',
        'SCHEDULE_REPORT',
        'OPERATING_STATE_REPORT',
        'OPERATING_SUB_STATE_REPORT',
        'AFTER_MELTING_REPORT',
        'MELT_DISABLED_REPORT',
        'MODEL_REPORT',
      ].includes(ch);
    }
    if (ch.startsWith('OPERATING_') || ch === 'AFTER_MELTING_REPORT' || ch === 'MELT_DISABLED_REPORT')
      return false;
    if (ch.startsWith('COOL_')) return caps.cooler;
    if (ch.startsWith('FLOOR_')) return caps.floor;
    if (ch === 'FAN_MODE_REPORT' || ch === 'FAN_REPORT') return caps.fan;
    if (ch === 'RELATIVE_HUMIDITY_REPORT') return caps.rh;
    if (ch === 'HUMIDIFY_SETPOINT_REPORT') return caps.humidify;
    if (ch === 'DEHUMIDIFY_SETPOINT_REPORT') return caps.dehumidify;
    return true;
  });
}

const CHANNELS_BY_MODEL = Object.fromEntries(MODELS.map((m) => [m, channelsOf(m)])) as Record<
  Model,
  ReportChannel[]
>;

/** "72.0F": one decimal and the unit letter, as the thermostats write temperatures. */
export function fmtTemp(f: number): string {
  return `${f.toFixed(1)}F`;
}

/** Reads a temperature payload such as "70F", "70.7F" or "-460F"; undefined when it is not one. */
export function parseTemp(payload: string): number | undefined {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*F\s*$/.exec(payload);
  if (!m) return undefined;
  const v = Number(m[1]);
  return Number.isFinite(v) ? v : undefined;
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** Small deterministic generator so that a thermostat's made-up figures stay the same across restarts. */
function seeded(seed: number): () => number {
  let s = seed || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function energyObject(values: number[]): string {
  const obj: Record<string, number> = {};
  values.forEach((v, i) => (obj[String(i)] = v));
  return JSON.stringify(obj);
}

function defaultSchedules(caps: Capabilities): Schedule[] {
  const heat = caps.floor || caps.cooler ? [70, 65, 70, 65] : [70, 62, 70, 62];
  const cool = caps.cooler ? [78, 85, 78, 85] : [OFF, OFF, OFF, OFF];
  const times = [360, 480, 1020, 1320];
  const weekend = [480, -1, -1, 1380];
  const make = (ts: number[]): ProgramEntry[] => ts.map((t, i) => ({ t, h: heat[i], c: cool[i], a: 0 }));
  return [
    { days: ['mon', 'tue', 'wed', 'thu', 'fri'], program: make(times) },
    { days: ['sat', 'sun'], program: make(weekend) },
  ];
}

export interface ThermostatOptions {
  id: string;
  model: Model;
  /** Milliseconds since the epoch at which an old-firmware Dravik updates itself. */
  firmwareUpdateAt?: number;
  programsEnabled?: boolean;
}

/** The wall clock as the thermostat sees it: day code and minutes after midnight (local time). */
export function clockOf(now: Date): { day: number; minutes: number } {
  return { day: (now.getDay() + 6) % 7, minutes: now.getHours() * 60 + now.getMinutes() };
}

/**
 * One simulated thermostat. It holds its state in Fahrenheit, renders every report payload from
 * that state, and applies control messages. The fleet compares payloads before and after each
 * change and publishes only the reports whose payload changed.
 */
export class Thermostat {
  readonly id: string;
  readonly model: Model;
  readonly caps: Capabilities;
  zone: 'room' | 'floor';
  mode: Mode;
  roomTemperature: number;
  floorTemperature: number;
  /** Setpoints the thermostat follows while no program runs. */
  roomSetpoint: number;
  floorSetpoint: number;
  coolSetpoint: number;
  /** Temporary hold over the running program; ends at the next period. */
  hold: { heat: number; cool: number } | null = null;
  away = false;
  awayHeat = 62;
  awayCool = 85;
  heat = false;
  cool = false;
  programsEnabled: boolean;
  schedules: Schedule[];
  /** Position of the period in force ([group, entry]) or null. */
  active: [number, number] | null = null;
  fanMode: FanMode = 'auto';
  humidity: number;
  humSetpoint = 35;
  dehumSetpoint = 55;
  floorMin: Record<string, number> = { f: 45, w: 50, l: OFF, r: 50, s: 45, a: OFF };
  floorMinEnabled = true;
  emergencyEnabled: boolean;
  meltState: MeltState = 'idle';
  meltDisabled = '';
  meltUntil = 0;
  needsUpdate: boolean;
  firmwareUpdateAt: number;
  daily: number[];
  monthly: number[];
  coolDaily: number[];
  coolMonthly: number[];
  received: { channel: string; payload: string }[] = [];

  constructor(opts: ThermostatOptions) {
    this.id = opts.id;
    this.model = opts.model;
    this.caps = CAPS[opts.model];
    const rnd = seeded(hash(opts.id));
    this.zone = this.caps.floor ? 'floor' : 'room';
    this.mode = this.caps.melter ? 'off' : this.caps.cooler ? 'auto' : 'heat';
    this.roomTemperature = 66 + Math.round(rnd() * 8);
    this.floorTemperature = 70 + Math.round(rnd() * 6);
    this.roomSetpoint = 70;
    this.floorSetpoint = 78;
    this.coolSetpoint = 76;
    this.humidity = 38 + Math.round(rnd() * 15);
    this.emergencyEnabled = this.caps.emergency;
    this.programsEnabled =
      opts.programsEnabled ?? (opts.model === '405' || opts.model === '720' || opts.model === '721');
    this.schedules = defaultSchedules(this.caps);
    this.needsUpdate = opts.model === 'Dravik' && opts.firmwareUpdateAt !== undefined;
    this.firmwareUpdateAt = opts.firmwareUpdateAt ?? 0;
    const kwh = (scale: number) => Math.round((rnd() * scale + scale / 4) * 10) / 10;
    this.daily = Array.from({ length: 7 }, () => kwh(12));
    this.monthly = Array.from({ length: 12 }, () => kwh(300));
    this.coolDaily = Array.from({ length: 7 }, () => (this.caps.cooler ? kwh(8) : 0));
    this.coolMonthly = Array.from({ length: 12 }, () => (this.caps.cooler ? kwh(200) : 0));
  }

  /** The report channels this thermostat answers a status query with, in subscription order. */
  channels(): ReportChannel[] {
    const all = CHANNELS_BY_MODEL[this.model];
    if (this.model !== 'Dravik') return all;
    // Old firmware announces itself with a zone report and knows no brand report yet.
    return all.filter((ch) => (this.needsUpdate ? ch !== 'BRAND_REPORT' : ch !== 'ZONE_REPORT'));
  }

  private programRunning(): boolean {
    return this.programsEnabled && this.active !== null;
  }

  private activeEntry(): ProgramEntry | null {
    if (!this.active) return null;
    return this.schedules[this.active[0]]?.program[this.active[1]] ?? null;
  }

  /** The heating setpoint in force for the governing sensor. */
  effectiveHeat(): number {
    if (this.away) return this.awayHeat;
    if (this.hold) return this.hold.heat;
    const entry = this.programRunning() ? this.activeEntry() : null;
    if (entry) return entry.h;
    return this.zone === 'floor' ? this.floorSetpoint : this.roomSetpoint;
  }

  effectiveCool(): number {
    if (!this.caps.cooler) return OFF;
    if (this.away) return this.awayCool;
    if (this.hold) return this.hold.cool;
    const entry = this.programRunning() ? this.activeEntry() : null;
    if (entry) return entry.c;
    return this.coolSetpoint;
  }

  /** Renders one report payload from the current state. */
  payload(ch: ReportChannel): string {
    const heatSp = this.effectiveHeat();
    switch (ch) {
      case 'ROOM_SETPOINT_REPORT':
        return fmtTemp(this.zone === 'room' ? heatSp : this.roomSetpoint);
      case 'ROOM_TEMPERATURE_REPORT':
        return fmtTemp(this.roomTemperature);
      case 'FLOOR_TEMPERATURE_REPORT':
        return fmtTemp(this.floorTemperature);
      case 'FLOOR_SETPOINT_REPORT':
        return fmtTemp(this.zone === 'floor' ? heatSp : this.floorSetpoint);
      case 'RELAY_REPORT':
        return this.heat ? '1' : '0';
      case 'ZONE_REPORT':
        return 'J12';
      case 'SENSOR_CONFIG_REPORT':
        return this.zone;
      case 'AWAY_ENABLED':
      case 'ROOM_AWAY_ENABLED_REPORT':
      case 'FLOOR_AWAY_ENABLED_REPORT':
      case 'COOL_AWAY_ENABLED_REPORT':
        return '1';
      case 'MODE_REPORT':
        return this.mode;
      case 'AWAY_REPORT':
        return this.away ? '1' : '0';
      case 'DAILY_ENERGY_REPORT':
        return energyObject(this.daily);
      case 'MONTHLY_ENERGY_REPORT':
        return energyObject(this.monthly);
      case 'COOL_DAILY_ENERGY_REPORT':
        return energyObject(this.coolDaily);
      case 'COOL_MONTHLY_ENERGY_REPORT':
        return energyObject(this.coolMonthly);
      case 'FLOOR_HOLD_REPORT':
        return fmtTemp(this.hold && this.zone === 'floor' && !this.away ? this.hold.heat : OFF);
      case 'ROOM_HOLD_REPORT':
        return fmtTemp(this.hold && this.zone === 'room' && !this.away ? this.hold.heat : OFF);
      case 'COOL_HOLD_REPORT':
        return fmtTemp(this.hold && !this.away ? this.hold.cool : OFF);
      case 'SCHEDULE_ENABLED_REPORT':
        return this.programsEnabled ? '1' : '0';
      case 'SCHEDULE_REPORT':
        return JSON.stringify(this.schedules);
      case 'OPERATING_STATE_REPORT':
        return this.meltState;
      case 'OPERATING_SUB_STATE_REPORT':
        return this.away ? 'In Away' : this.meltState === 'melt' ? 'Melting' : 'Ready';
      case 'AFTER_MELTING_REPORT':
        return '60';
      case 'MELT_DISABLED_REPORT':
        return this.meltDisabled;
      case 'BRAND_REPORT':
        return this.model === 'Dravik' ? 'Dravik' : 'Quenlo';
      case 'MODEL_REPORT':
        return this.model;
      case 'COOL_SETPOINT_REPORT':
        return fmtTemp(this.effectiveCool());
      case 'COOL_RELAY_REPORT':
        return this.cool ? '1' : '0';
      case 'COOL_AWAY_SETPOINT_REPORT':
        return fmtTemp(this.awayCool);
      case 'RH_SENSOR_ENABLED_REPORT':
        return this.caps.rh ? '1' : '0';
      case 'RELATIVE_HUMIDITY_REPORT':
        return String(this.humidity);
      case 'HUMIDIFY_ENABLE_REPORT':
        return this.caps.humidify ? '1' : '0';
      case 'HUMIDIFY_SETPOINT_REPORT':
        return String(this.humSetpoint);
      case 'DEHUMIDIFY_ENABLE_REPORT':
        return this.caps.dehumidify ? '1' : '0';
      case 'DEHUMIDIFY_SETPOINT_REPORT':
        return String(this.dehumSetpoint);
      case 'FAN_MODE_REPORT':
        return this.fanMode;
      case 'FAN_REPORT':
        return this.fanMode === 'on' || this.heat || this.cool ? '1' : '0';
      case 'FLOOR_MIN_REPORT':
        return JSON.stringify(this.floorMin);
      case 'FLOOR_MIN_ENABLED_REPORT':
        return this.floorMinEnabled ? '1' : '0';
      case 'EMERGENCY_ENABLED_REPORT':
        return this.emergencyEnabled ? '1' : '0';
    }
  }

  /** Every report of a status query, in subscription order. */
  snapshot(): Map<ReportChannel, string> {
    const out = new Map<ReportChannel, string>();
    for (const ch of this.channels()) out.set(ch, this.payload(ch));
    return out;
  }

  /**
   * Applies one control message. Answers the channels to publish unconditionally (queries);
   * state changes are found by the caller comparing snapshots.
   */
  control(channel: string, payload: string, now: Date): ReportChannel[] {
    this.received.push({ channel, payload });
    if (this.received.length > 100) this.received.shift();
    switch (channel) {
      case 'QUERY_CONTROL':
        return this.channels();
      case 'DAILY_ENERGY_QUERY':
        return ['DAILY_ENERGY_REPORT'];
      case 'MONTHLY_ENERGY_QUERY':
        return ['MONTHLY_ENERGY_REPORT'];
      case 'COOL_DAILY_ENERGY_QUERY':
        return this.caps.cooler ? ['COOL_DAILY_ENERGY_REPORT'] : [];
      case 'COOL_MONTHLY_ENERGY_QUERY':
        return this.caps.cooler ? ['COOL_MONTHLY_ENERGY_REPORT'] : [];
      case 'ROOM_SETPOINT_CONTROL':
      case 'FLOOR_SETPOINT_CONTROL':
        this.setpointControl(channel.startsWith('ROOM') ? 'room' : 'floor', payload, false);
        break;
      case 'ROOM_HOLD_CONTROL':
      case 'FLOOR_HOLD_CONTROL':
        this.setpointControl(channel.startsWith('ROOM') ? 'room' : 'floor', payload, true);
        break;
      case 'COOL_SETPOINT_CONTROL':
      case 'COOL_HOLD_CONTROL':
        this.coolControl(payload, channel === 'COOL_HOLD_CONTROL');
        break;
      case 'MODE_CONTROL':
        this.modeControl(payload.trim());
        break;
      case 'FAN_MODE_CONTROL':
        if (this.caps.fan && ['on', 'auto', 'schedule'].includes(payload.trim()))
          this.fanMode = payload.trim() as FanMode;
        break;
      case 'AWAY_CONTROL':
        if (payload.trim() === '1' || payload.trim() === '0') this.away = payload.trim() === '1';
        break;
      case 'HUMIDIFY_SETPOINT_CONTROL':
      case 'DEHUMIDIFY_SETPOINT_CONTROL':
        this.humidityControl(channel === 'HUMIDIFY_SETPOINT_CONTROL', payload);
        break;
      case 'OPERATING_STATE_CONTROL':
        if (this.caps.melter && this.meltDisabled === '') {
          if (payload.trim() === 'melt') {
            this.meltState = 'melt';
            this.meltUntil = now.getTime() + 60 * 60_000;
          } else if (payload.trim() === 'off') {
            this.meltState = 'idle';
          }
        }
        break;
      case 'FLOOR_MIN_CONTROL':
        this.floorMinControl(payload);
        break;
      case 'SCHEDULE_CONTROL':
        this.scheduleControl(payload, now);
        break;
    }
    return [];
  }

  private setpointControl(zone: 'room' | 'floor', payload: string, _asHold: boolean): void {
    if (!this.caps.heater) return;
    const v = parseTemp(payload);
    if (v === undefined) return;
    if (v === OFF) {
      // The off mark on the governing zone's channel cancels a hold.
      if (zone === this.zone) this.hold = null;
      return;
    }
    if (v < 40 || v > (zone === 'floor' ? 95 : 100)) return;
    if (zone !== this.zone) {
      if (zone === 'room') this.roomSetpoint = v;
      else this.floorSetpoint = v;
    } else if (this.hold) {
      this.hold.heat = v;
    } else if (this.programRunning()) {
      // Over a running program a new setpoint holds until the next period.
      this.hold = { heat: v, cool: this.effectiveCool() };
    } else if (zone === 'room') {
      this.roomSetpoint = v;
    } else {
      this.floorSetpoint = v;
    }
  }

  private coolControl(payload: string, asHold: boolean): void {
    if (!this.caps.cooler) return;
    const v = parseTemp(payload);
    if (v === undefined) return;
    if (v === OFF) {
      if (asHold) this.hold = null;
      return;
    }
    if (v < 40 || v > 100) return;
    if (this.hold) this.hold.cool = v;
    else if (this.programRunning() || (asHold && this.active))
      this.hold = { heat: this.effectiveHeat(), cool: v };
    else this.coolSetpoint = v;
  }

  private modeControl(word: string): void {
    const allowed: string[] = this.caps.melter
      ? []
      : this.caps.cooler
        ? ['heat', 'cool', 'auto', 'off']
        : ['heat', 'off'];
    if (this.emergencyEnabled && this.caps.heater) allowed.push('emergency');
    if (allowed.includes(word)) this.mode = word as Mode;
  }

  private humidityControl(humidify: boolean, payload: string): void {
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      return;
    }
    const n = typeof value === 'string' ? Number(value.trim()) : value;
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > 100) return;
    if (humidify && this.caps.humidify) this.humSetpoint = Math.round(n);
    if (!humidify && this.caps.dehumidify) this.dehumSetpoint = Math.round(n);
  }

  private floorMinControl(payload: string): void {
    if (!this.caps.floor) return;
    let value: unknown;
    try {
      value = JSON.parse(payload);
      if (typeof value === 'string') value = JSON.parse(value);
    } catch {
      return;
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    const next = { ...this.floorMin };
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (!(FLOOR_MIN_KEYS as readonly string[]).includes(k)) continue;
      const n = typeof v === 'string' ? Number(v) : v;
      if (typeof n !== 'number' || !Number.isFinite(n)) return;
      if (n !== OFF && (n < 40 || n > 95)) return;
      next[k] = Math.round(n * 10) / 10;
    }
    this.floorMin = next;
  }

  private scheduleControl(payload: string, now: Date): void {
    if (this.caps.melter) return;
    let value: unknown;
    try {
      value = JSON.parse(payload);
      if (typeof value === 'string') value = JSON.parse(value);
    } catch {
      return;
    }
    if (!Array.isArray(value) || value.length > 7) return;
    const next: Schedule[] = [];
    for (const group of value) {
      if (!group || typeof group !== 'object' || !Array.isArray(group.days) || !Array.isArray(group.program))
        return;
      const days = group.days.filter(
        (d: unknown) => typeof d === 'string' && (DAYS as readonly string[]).includes(d),
      );
      if (group.program.length > 4) return;
      const program: ProgramEntry[] = [];
      for (const e of group.program) {
        if (!e || typeof e !== 'object') return;
        const t = Number(e.t);
        const h = Number(e.h ?? OFF);
        const c = Number(e.c ?? OFF);
        if (!Number.isInteger(t) || t < -1 || t > 1439 || !Number.isFinite(h) || !Number.isFinite(c)) return;
        program.push({ t, h, c, a: 0 });
      }
      next.push({ days, program });
    }
    this.schedules = next;
    this.hold = null;
    this.active = null;
    this.followClock(now);
  }

  /** Marks the period in force; a change of period ends a hold. */
  followClock(now: Date): void {
    const next = findActive(this.schedules, now);
    const same =
      next === this.active ||
      (next && this.active && next[0] === this.active[0] && next[1] === this.active[1]);
    if (!same) {
      if (this.active) {
        const old = this.schedules[this.active[0]]?.program[this.active[1]];
        if (old) old.a = 0;
      }
      if (next) this.schedules[next[0]].program[next[1]].a = 1;
      if (this.active !== null) this.hold = null;
      this.active = next;
    }
  }

  /**
   * One step of the simulated physics and clocks: relays follow the setpoints with a half-degree
   * band, the governing temperature moves half a degree toward the setpoint while a relay runs and
   * drifts back toward the surroundings otherwise.
   */
  step(now: Date): void {
    this.followClock(now);
    if (this.needsUpdate && this.firmwareUpdateAt && now.getTime() >= this.firmwareUpdateAt)
      this.needsUpdate = false;
    if (this.caps.melter) {
      if (this.meltState === 'melt' && now.getTime() >= this.meltUntil) this.meltState = 'idle';
      return;
    }
    const temp = this.zone === 'floor' ? this.floorTemperature : this.roomTemperature;
    const heatSp = this.effectiveHeat();
    const coolSp = this.effectiveCool();
    const heating = this.mode === 'heat' || this.mode === 'emergency' || this.mode === 'auto';
    const cooling = this.caps.cooler && (this.mode === 'cool' || this.mode === 'auto');
    if (!heating || heatSp === OFF) this.heat = false;
    else if (temp <= heatSp - 0.5) this.heat = true;
    else if (temp >= heatSp + 0.5) this.heat = false;
    if (!cooling || coolSp === OFF) this.cool = false;
    else if (temp >= coolSp + 0.5) this.cool = true;
    else if (temp <= coolSp - 0.5) this.cool = false;
    let next = temp;
    if (this.heat) next = Math.min(temp + 0.5, heatSp + 0.5);
    else if (this.cool) next = Math.max(temp - 0.5, coolSp - 0.5);
    else {
      const ambient = this.zone === 'floor' ? 64 : 62;
      if (temp > ambient) next = temp - 0.5;
    }
    next = Math.round(next * 2) / 2;
    if (this.zone === 'floor') {
      this.floorTemperature = next;
      this.roomTemperature = Math.round((next - 6) * 2) / 2;
    } else {
      this.roomTemperature = next;
    }
  }

  /** The state that GET /dev/devices/{id} shows. */
  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      model: this.model,
      zone: this.zone,
      mode: this.mode,
      roomTemperature: this.roomTemperature,
      floorTemperature: this.floorTemperature,
      roomSetpoint: this.zone === 'room' ? this.effectiveHeat() : this.roomSetpoint,
      floorSetpoint: this.zone === 'floor' ? this.effectiveHeat() : this.floorSetpoint,
      coolSetpoint: this.effectiveCool(),
      roomHold: this.hold && this.zone === 'room' ? this.hold.heat : OFF,
      floorHold: this.hold && this.zone === 'floor' ? this.hold.heat : OFF,
      coolHold: this.hold && this.caps.cooler ? this.hold.cool : OFF,
      away: this.away,
      heat: this.heat,
      cool: this.cool,
      fanMode: this.fanMode,
      humSetpoint: this.humSetpoint,
      dehumSetpoint: this.dehumSetpoint,
      humidity: this.humidity,
      floorMin: this.floorMin,
      programsEnabled: this.programsEnabled,
      schedules: this.schedules,
      operatingState: this.meltState,
      meltDisabled: this.meltDisabled,
      needsUpdate: this.needsUpdate,
      received: this.received,
    };
  }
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
