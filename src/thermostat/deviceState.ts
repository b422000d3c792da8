/**
 * What the thermostat screens read off a record: whether it answers, which mode and block it
 * shows, the texts of its modes, and the temperature choices of the lists. Pure.
 */
import { numText, OFF_MARK } from '../domain/units';
import type { Device } from '../messaging/Device';
import { isReported } from '../record/shown';

type Lang = 'en' | 'fr' | 'sp';

/** Code-held texts follow the session user's language: "sp", "fr", anything else English. */
function langOf(language: string | undefined | null): Lang {
  return language === 'sp' ? 'sp' : language === 'fr' ? 'fr' : 'en';
}

const MODE_TEXTS: Record<string, Record<Lang, string>> = {
  Auto: { en: 'Auto', fr: 'Auto', sp: 'Auto' },
  Heat: { en: 'Heat', fr: 'Chaleur', sp: 'Calefacción' },
  Cool: { en: 'Cool', fr: 'Froid', sp: 'Refrigeración' },
  Off: { en: 'Off', fr: 'Éteint', sp: 'Apagado' },
  Emergency: { en: 'Emergency', fr: 'Urgence', sp: 'Emergencia' },
};

const MELT_TEXTS: Record<string, Record<Lang, string>> = {
  melt: { en: 'Melting', fr: 'Fonte', sp: 'Derretir' },
  idle: { en: 'Idling', fr: 'Veille', sp: 'De marcha en vacío' },
};

const FAN_TEXTS: Record<string, Record<Lang, string>> = {
  On: { en: 'On', fr: 'Activé', sp: 'Encendido' },
  Schedule: { en: 'Schedule', fr: 'Programme', sp: 'Programación' },
};

/** "de marcha en vacío" → "De Marcha En Vacío": only the first letter of each word changes. */
export function capitalizeWords(text: string | undefined | null): string {
  return String(text ?? '').replace(/(^|\s)(\S)/gu, (_m, sp: string, c: string) => sp + c.toUpperCase());
}

export function capitalizeFirst(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** A measured temperature counts once reported, whatever its value (0 °F and 32 °F included). */
export function hasTemperature(value: unknown): boolean {
  return isReported(value);
}

/** The thermostat answers at all: a room or floor temperature, or a snow-melt controller. */
export function isReachable(device: Device): boolean {
  return (
    !!device.isMelter ||
    hasTemperature(device.roomTemperatureReport) ||
    hasTemperature(device.floorTemperatureReport)
  );
}

/** A program period is in force on this thermostat. */
export function hasRunningProgram(device: Device): boolean {
  for (const group of device.schedules ?? [])
    for (const entry of group?.program ?? []) if (Number(entry?.a) === 1) return true;
  return false;
}

/** Numbers on the wire: shortest decimal text ("70", "70.7", "-460"). */
export function temperaturePayload(fahrenheit: number): string {
  return numText(fahrenheit) + 'F';
}

/** What the main area of the thermostat screen shows. */
export type MainArea =
  'unreachable' | 'firmware' | 'single' | 'range' | 'heat' | 'cool' | 'off' | 'melt' | 'none';

/*
 * The mode queries take the mode to judge by: the reported one, or one on its way to the
 * thermostat, which the screen shows (marked) until the thermostat confirms or contradicts it.
 */

function deviceFlags(device: Device, mode: string | undefined) {
  const sp =
    device.zone === 'room'
      ? device.originalRoomSetpointReport
      : device.zone === 'floor'
        ? device.originalFloorSetpointReport
        : undefined;
  const zoneKnown = device.zone === 'room' || device.zone === 'floor';
  return {
    away: Number(device.away) === 1,
    heatMode: mode === 'Heat' || mode === 'Emergency',
    zoneOff: zoneKnown && sp === OFF_MARK,
    zoneOn: zoneKnown && sp !== OFF_MARK,
    coolOff: device.originalCoolSetpointReport === OFF_MARK,
  };
}

/** The mode text; `mode` in place of the reported one shows a mode on its way to the thermostat. */
export function deviceModeText(
  device: Device,
  language: string | undefined | null,
  mode = device.mode,
): string {
  const lang = langOf(language);
  if (device.isMelter) {
    const state = device.operatingStateReport;
    return (state !== undefined && MELT_TEXTS[state]?.[lang]) || (state ?? '');
  }
  return (mode !== undefined && MODE_TEXTS[mode]?.[lang]) || (mode ?? '');
}

/** The fan-mode text; `mode` in place of the reported one as for `deviceModeText`. */
export function fanModeText(
  device: Device,
  language: string | undefined | null,
  mode = device.fanMode,
): string {
  const lang = langOf(language);
  return (mode !== undefined && FAN_TEXTS[mode]?.[lang]) || (mode ?? '');
}

export function isDeviceOff(device: Device, mode = device.mode): boolean {
  const f = deviceFlags(device, mode);
  return (
    mode === 'Off' ||
    (f.heatMode && f.away && f.zoneOff) ||
    (mode === 'Auto' && f.away && f.zoneOff && f.coolOff) ||
    (mode === 'Cool' && f.away && f.coolOff)
  );
}

export function isDeviceHeat(device: Device, mode = device.mode): boolean {
  const f = deviceFlags(device, mode);
  return f.heatMode || (mode === 'Auto' && f.away && f.zoneOn && f.coolOff);
}

export function isDeviceCool(device: Device, mode = device.mode): boolean {
  const f = deviceFlags(device, mode);
  return mode === 'Cool' || (mode === 'Auto' && f.away && f.zoneOff && !f.coolOff);
}

export function isDeviceAuto(device: Device, mode = device.mode): boolean {
  const f = deviceFlags(device, mode);
  return mode === 'Auto' && f.zoneOn && !f.coolOff;
}

/** The block of the thermostat screen's main area, in the order the screen decides it. */
export function mainArea(device: Device, mode = device.mode): MainArea {
  if (
    !device.isMelter &&
    !hasTemperature(device.roomTemperatureReport) &&
    !hasTemperature(device.floorTemperatureReport)
  )
    return 'unreachable';
  if (device.needsUpdate) return 'firmware';
  const off = isDeviceOff(device, mode);
  const both = !!device.isCooler && !!device.isHeater;
  if (!device.isCooler && !off && !device.isMelter) return 'single';
  if (both && isDeviceAuto(device, mode) && !off) return 'range';
  if (both && isDeviceHeat(device, mode) && !off) return 'heat';
  if (both && isDeviceCool(device, mode) && !off) return 'cool';
  if (off && !device.isMelter) return 'off';
  if (device.isMelter) return 'melt';
  return 'none';
}

/** Temperature choices of the program lists: 40…100 °F, or "4.0"…"38.0" °C in half degrees. */
export function temperatureChoices(units: string | undefined): (number | string)[] {
  return units === 'F' ? range(40, 100, 1) : halfDegrees(4, 38);
}

/** Floor-minimum choices: 40…95 °F, or "4.5"…"35.0" °C. */
export function floorTemperatureChoices(units: string | undefined): (number | string)[] {
  return units === 'F' ? range(40, 95, 1) : halfDegrees(4.5, 35);
}

function range(from: number, to: number, step: number): number[] {
  const list: number[] = [];
  for (let v = from; v <= to; v += step) list.push(v);
  return list;
}

function halfDegrees(from: number, to: number): string[] {
  const list: string[] = [];
  for (let k = from * 2; k <= to * 2; k++) list.push((k / 2).toFixed(1));
  return list;
}
