import type { Model } from '../../src/domain/models';
import { OFF_MARK as OFF } from '../../src/domain/units';
import type { ReportChannel } from '../topics';
import { findActive } from './clock';
import { applyControl } from './controls';
import {
  CAPS,
  CHANNELS_BY_MODEL,
  defaultSchedules,
  type Capabilities,
  type FanMode,
  type MeltState,
  type Mode,
  type ProgramEntry,
  type Schedule,
} from './models';
import { renderReport } from './reports';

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

export interface ThermostatOptions {
  id: string;
  model: Model;
  /** Milliseconds since the epoch at which an old-firmware Dravik updates itself. */
  firmwareUpdateAt?: number;
  programsEnabled?: boolean;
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
  /** The control messages kept for the development tools, oldest first (the fleet keeps them, within bounds). */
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

  /** A program is in force: programs are on and a period is active. */
  programRunning(): boolean {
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
    return renderReport(this, ch);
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
    return applyControl(this, channel, payload, now);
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
    // a sensor that reads the fault mark goes on reading it: nothing to regulate by, no drift
    if (temp === OFF) {
      this.heat = this.cool = false;
      return;
    }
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
