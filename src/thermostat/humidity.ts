import type { Device } from '../messaging/Device';
import type { HumiditySliderOptions } from './HomeController';

/** Which humidity slider the menu screen offers: humidify only, dehumidify only, or both handles. */
export type HumidityKind = 'hum' | 'dehum' | 'both';

export function humidityKind(device: Device): HumidityKind | null {
  if (device.humEnabled && device.dehumEnabled) return 'both';
  if (device.humEnabled) return 'hum';
  if (device.dehumEnabled) return 'dehum';
  return null;
}

/** While held, the low handle of the two-handle slider keeps to 10–80, the high one to 20–90. */
export const BOTH_HANDLE_RANGES: [number, number][] = [
  [10, 80],
  [20, 90],
];

/** The settings of the controller that belong to a kind of slider. */
export function optionsOf(
  kind: HumidityKind,
  home: {
    sliderOptions1: HumiditySliderOptions;
    sliderOptions2: HumiditySliderOptions;
    sliderOptions3: HumiditySliderOptions;
  },
): HumiditySliderOptions {
  return kind === 'hum' ? home.sliderOptions1 : kind === 'dehum' ? home.sliderOptions2 : home.sliderOptions3;
}

function fields(kind: HumidityKind): ('humSetpoint' | 'dehumSetpoint')[] {
  return kind === 'hum'
    ? ['humSetpoint']
    : kind === 'dehum'
      ? ['dehumSetpoint']
      : ['humSetpoint', 'dehumSetpoint'];
}

/** The record's setpoints as handle positions (the reports hold them as text). */
export function sliderValues(device: Device, kind: HumidityKind): number[] {
  return fields(kind).map((f) => Number(device[f]));
}

/** The setpoints a release asks for, by record field. */
export type HumidityRequest = Partial<Record<'humSetpoint' | 'dehumSetpoint', number | string>>;

/**
 * What a release of the slider asks for: each handle that now stands elsewhere its whole number;
 * an untouched handle the reported text, which then goes out as a JSON string. The record is left
 * as reported.
 */
export function requestedSetpoints(device: Device, kind: HumidityKind, values: number[]): HumidityRequest {
  const out: HumidityRequest = {};
  fields(kind).forEach((f, i) => {
    const v = values[i];
    const reported = device[f];
    out[f] = v !== undefined && Number(reported) !== v ? v : (reported as number | string);
  });
  return out;
}
