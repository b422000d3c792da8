/** The thermostat models of the fleet and the device type each one is listed under. */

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
