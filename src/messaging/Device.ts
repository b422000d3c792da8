/** One program period; temperatures in the user's unit in the record, Fahrenheit on the wire. */
export interface ProgramEntry {
  h: number | string;
  c?: number | string;
  t: number;
  a?: number;
  fullTime?: string | null;
  [key: string]: unknown;
}

export interface Schedule {
  program: ProgramEntry[];
  [key: string]: unknown;
}

export type FloorMinKey = 'f' | 'w' | 'l' | 'r' | 's' | 'a';

/** One thermostat: the cloud zone record joined with the fields its reports fill. Mutated in place. */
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
  roomTemperatureReport?: number | string;
  floorTemperatureReport?: number | string;
  roomSetpointReport?: number | string;
  floorSetpointReport?: number | string;
  coolSetpointReport?: number | string;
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
  floorMin?: Partial<Record<FloorMinKey, number | string | null>>;
  floorMinEnabled?: boolean;
  emergencyEnabled?: boolean;

  [key: string]: unknown;
}
