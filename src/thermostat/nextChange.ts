import type { Device } from '../messaging/Device';
import { setpointReadout } from './dials';
import { programSetpoint } from './programs';
import { fill } from './screenTexts';
import type { BlockQueries } from './status';
import { clockText, type NextChange } from './programGlance';
import { glanceTexts } from './glanceTexts';

/**
 * The next change in words, with the setpoint that the screen's block governs: both in Auto on a
 * thermostat that heats and cools ("68–75°"), the cooling one in Cool or on a cooler, else the
 * heating one. '' when that setpoint is none.
 */
export function nextChangeText(
  next: NextChange,
  device: Device,
  q: BlockQueries,
  units: string | null | undefined,
  language: string | null | undefined,
): string {
  const shown = (v: number | undefined) =>
    v === undefined ? '' : setpointReadout(programSetpoint(v, units ?? undefined), units);
  const heat = shown(next.heat);
  const cool = shown(next.cool);
  let value: string;
  if (device.isCooler && device.isHeater && q.isDeviceAuto(device))
    value = heat && cool ? `${heat.replace('°', '')}–${cool}` : heat || cool;
  else if (device.isCooler && (!device.isHeater || q.isDeviceCool(device))) value = cool;
  else value = heat;
  if (!value) return '';
  const t = glanceTexts(language);
  return fill(next.tomorrow ? t.nextTomorrow : t.next, { value, time: clockText(next.at, language) });
}
