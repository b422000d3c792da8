/*
 * The records below are objects as the cloud and the thermostats sent them. A field a peer sends
 * that is not named here stays on the object unread: it is kept on the phone with the record and
 * goes back with the whole program when a program is sent. No code reads or writes one by name.
 */

/** One program period, as reported: setpoints in Fahrenheit (-460 no setpoint), `t` negative when skipped. */
export interface ProgramEntry {
  h: number | string;
  c?: number | string;
  t: number;
  a?: number;
  fullTime?: string | null;
}

/** One group of days and its periods, as reported. */
export interface Schedule {
  /** The day codes ("mon" … "sun") as the thermostat sent them: not checked when decoded. */
  days?: unknown;
  program: ProgramEntry[];
}

export type FloorMinKey = 'f' | 'w' | 'l' | 'r' | 's' | 'a';

/** The reported setpoints of a record, in Fahrenheit: the fields the dials are placed from. */
export type SetpointReportField = 'roomSetpointReport' | 'floorSetpointReport' | 'coolSetpointReport';

/**
 * One thermostat: the cloud zone record joined with the fields its reports fill, mutated in place.
 * A report field holds what the thermostat last reported, temperatures in Fahrenheit as sent; a
 * field no report has filled is absent ("never reported", never a 0). What the user asked for is
 * not kept here but with its delivery.
 */
export interface Device {
  id: string;
  name: string;
  organizationId: string;
  deviceType?: string;

  connecting?: boolean;
  /** Shown from the state kept on the phone: no live report yet, so nothing is sent from it. */
  remembered?: boolean;
  /** When the thermostat last reported anything (milliseconds since the epoch). */
  lastReport?: number;

  zone?: string;
  /** Temperatures and setpoints in Fahrenheit, as reported (-460: sensor error or no setpoint). */
  roomTemperatureReport?: number;
  floorTemperatureReport?: number;
  roomSetpointReport?: number;
  floorSetpointReport?: number;
  coolSetpointReport?: number;
  originalRoomSetpointReport?: number;
  originalFloorSetpointReport?: number;
  originalCoolSetpointReport?: number;
  heat?: string;
  cool?: string;
  away?: number | string;
  isOnHold?: boolean;
  mode?: string;
  programsEnabled?: boolean;
  schedules?: Schedule[];
  model?: string;
  isHeater?: boolean;
  isCooler?: boolean;
  isMelter?: boolean;
  needsUpdate?: boolean;
  operatingStateReport?: string;
  operatingSubStateReport?: string;
  meltDisabledReport?: string;
  dailyEnergy?: unknown[];
  monthlyEnergy?: unknown[];
  coolDailyEnergy?: unknown[];
  coolMonthlyEnergy?: unknown[];
  rhEnabled?: boolean;
  humidity?: string;
  humEnabled?: boolean;
  dehumEnabled?: boolean;
  humSetpoint?: string | number;
  dehumSetpoint?: string | number;
  hasFan?: boolean;
  fanMode?: string;
  fanRunning?: boolean;
  /** Fahrenheit, as reported: -460 or null is off. */
  floorMin?: Partial<Record<FloorMinKey, number | null>>;
  floorMinEnabled?: boolean;
  emergencyEnabled?: boolean;
}
