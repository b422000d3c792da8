/**
 * Texts of the thermostat screens that have no translation key: status line, steppers, list-row
 * state, saves, the wizard's steps, reasons for disabled controls,
 * and the translated device types. Chosen by the session user's language.
 */
export type ScreenLang = 'en' | 'fr' | 'sp';

export interface ScreenTexts {
  /** The TEMP caption of the measured temperature. */
  temp: string;
  // status line
  heating: string;
  cooling: string;
  idle: string;
  followingSchedule: string;
  hold: string;
  away: string;
  off: string;
  // steppers
  lowerHeat: string;
  raiseHeat: string;
  lowerCool: string;
  raiseCool: string;
  lower: string;
  raise: string;
  // list rows: "to 68°"
  headingTo: string;
  // reasons
  awayReason: string;
  returnHome: string;
  meltWaiting: string;
  /** A record shown from the kept state: its controls wait for the first live report. */
  waitingLive: string;
  // saves
  saved: string;
  unsaved: string;
  // wizard
  /** "{n}": the days that already have a group of the new program. */
  daysSet: string;
  /** Heads the last step's account of the program about to go out. */
  willSave: string;
  /** Accessible names of a period's fields: "{period}" is the period's name ("Wake time"). */
  timeName: string;
  heatName: string;
  coolName: string;
  back: string;
  cancel: string;
  pickDay: string;
  covered: string;
  /** The current entry of a list (screen readers hear it besides the check). */
  current: string;
  deviceTypes: Record<string, string>;
}

const TEXTS: Record<ScreenLang, ScreenTexts> = {
  en: {
    temp: 'TEMP',
    heating: 'Heating',
    cooling: 'Cooling',
    idle: 'Idle',
    followingSchedule: 'Following schedule',
    hold: 'Hold',
    away: 'Away',
    off: 'Off',
    lowerHeat: 'Lower heat setpoint',
    raiseHeat: 'Raise heat setpoint',
    lowerCool: 'Lower cool setpoint',
    raiseCool: 'Raise cool setpoint',
    lower: 'Lower setpoint',
    raise: 'Raise setpoint',
    headingTo: 'to {value}',
    awayReason: 'Away: the thermostat holds its away setpoint',
    returnHome: 'Return home',
    meltWaiting: 'Waiting for the controller to report whether melting can be started',
    waitingLive: 'Waiting for a live report before anything can be changed',
    saved: 'Saved',
    unsaved: 'Unsaved changes',
    daysSet: '{n} of 7 days set',
    willSave: 'This program will be saved:',
    timeName: '{period} time',
    heatName: '{period} heat setpoint',
    coolName: '{period} cool setpoint',
    back: 'Back',
    cancel: 'Cancel',
    pickDay: 'Tick at least one day',
    covered: 'Already covered: {days}',
    current: 'current',
    deviceTypes: {},
  },
  fr: {
    temp: 'TEMPÉRATURE',
    heating: 'Chauffage',
    cooling: 'Climatisation',
    idle: 'En veille',
    followingSchedule: 'Suit le programme',
    hold: 'Maintien',
    away: 'Absent',
    off: 'Éteint',
    lowerHeat: 'Baisser la consigne de chauffage',
    raiseHeat: 'Monter la consigne de chauffage',
    lowerCool: 'Baisser la consigne de climatisation',
    raiseCool: 'Monter la consigne de climatisation',
    lower: 'Baisser la consigne',
    raise: 'Monter la consigne',
    headingTo: 'vers {value}',
    awayReason: 'Absent : le thermostat garde sa consigne d’absence',
    returnHome: 'Retour à la maison',
    meltWaiting: 'En attente de l’état du contrôleur pour savoir si la fonte peut commencer',
    waitingLive: 'En attente d’un rapport en direct avant toute modification',
    saved: 'Enregistré',
    unsaved: 'Modifications non enregistrées',
    daysSet: 'Jours programmés : {n} sur 7',
    willSave: 'Ce programme sera enregistré :',
    timeName: '{period} – heure',
    heatName: '{period} – consigne de chauffage',
    coolName: '{period} – consigne de refroidissement',
    back: 'Retour',
    cancel: 'Annuler',
    pickDay: 'Cochez au moins un jour',
    covered: 'Déjà couverts : {days}',
    current: 'actuel',
    deviceTypes: {
      Thermostat: 'Thermostat',
      'Heating Thermostat': 'Thermostat de chauffage',
      'Floor Heating Thermostat': 'Thermostat de plancher chauffant',
      'Heat/Cool Thermostat': 'Thermostat chauffage/climatisation',
      'Heat/Cool Thermostat with Humidity Control':
        'Thermostat chauffage/climatisation avec contrôle de l’humidité',
      'Snow Melt Controller': 'Contrôleur de fonte de neige',
      'Dravik Thermostat': 'Thermostat Dravik',
    },
  },
  sp: {
    temp: 'TEMPERATURA',
    heating: 'Calentando',
    cooling: 'Enfriando',
    idle: 'En reposo',
    followingSchedule: 'Sigue la programación',
    hold: 'Retención',
    away: 'Ausente',
    off: 'Apagado',
    lowerHeat: 'Bajar la temperatura de calefacción',
    raiseHeat: 'Subir la temperatura de calefacción',
    lowerCool: 'Bajar la temperatura de refrigeración',
    raiseCool: 'Subir la temperatura de refrigeración',
    lower: 'Bajar la temperatura',
    raise: 'Subir la temperatura',
    headingTo: 'a {value}',
    awayReason: 'Ausente: el termostato mantiene su temperatura de ausencia',
    returnHome: 'Volver a casa',
    meltWaiting: 'Esperando a que el controlador indique si se puede empezar a derretir',
    waitingLive: 'Esperando un informe en directo antes de poder cambiar nada',
    saved: 'Guardado',
    unsaved: 'Cambios sin guardar',
    daysSet: '{n} de 7 días programados',
    willSave: 'Se guardará esta programación:',
    timeName: '{period} – hora',
    heatName: '{period} – consigna de calefacción',
    coolName: '{period} – consigna de refrigeración',
    back: 'Atrás',
    cancel: 'Cancelar',
    pickDay: 'Marque al menos un día',
    covered: 'Ya cubiertos: {days}',
    current: 'actual',
    deviceTypes: {
      Thermostat: 'Termostato',
      'Heating Thermostat': 'Termostato de calefacción',
      'Floor Heating Thermostat': 'Termostato de suelo radiante',
      'Heat/Cool Thermostat': 'Termostato de calefacción/refrigeración',
      'Heat/Cool Thermostat with Humidity Control':
        'Termostato de calefacción/refrigeración con control de humedad',
      'Snow Melt Controller': 'Controlador de derretimiento de nieve',
      'Dravik Thermostat': 'Termostato Dravik',
    },
  },
};

export function screenLang(language: string | null | undefined): ScreenLang {
  return language === 'sp' ? 'sp' : language === 'fr' ? 'fr' : 'en';
}

/** Chosen by the session user's language: "sp" Spanish, "fr" French, anything else English. */
export function screenTexts(language: string | null | undefined): ScreenTexts {
  return TEXTS[screenLang(language)];
}

/** "{n} of 7 days set" with its blanks filled. */
export function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (m, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : m,
  );
}

/** The device type in the user's language; a type we do not know shows as the cloud sent it. */
export function deviceTypeText(type: string | null | undefined, language: string | null | undefined): string {
  const text = String(type ?? '');
  return screenTexts(language).deviceTypes[text] ?? text;
}

/** Every language's table, for the test that they hold the same keys. */
export const ALL_SCREEN_TEXTS = TEXTS;
