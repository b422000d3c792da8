import type { AssociateRecord } from '../cloud/DeviceService';

/** Messages of the device forms' fields: why a field keeps its form's button disabled. */
export interface FormReasons {
  number: string;
  nameEmpty: string;
  nameShort: string;
  location: string;
  /** The short confirmation of a save. */
  saved: string;
  /** After a removal, on the thermostat list: "{name}" is the thermostat's name. */
  removed: string;
}

const TEXTS: Record<'en' | 'fr' | 'sp', FormReasons> = {
  en: {
    number: 'Enter the activation number',
    nameEmpty: 'Enter a name',
    nameShort: 'The name needs at least {min} characters',
    location: 'Choose a location',
    saved: 'Saved',
    removed: '{name} removed',
  },
  fr: {
    number: 'Saisissez le numéro d’activation',
    nameEmpty: 'Saisissez un nom',
    nameShort: 'Le nom doit contenir au moins {min} caractères',
    location: 'Choisissez un emplacement',
    saved: 'Enregistré',
    removed: '{name} supprimé',
  },
  sp: {
    number: 'Introduzca el número de activación',
    nameEmpty: 'Introduzca un nombre',
    nameShort: 'El nombre debe tener al menos {min} caracteres',
    location: 'Elija una ubicación',
    saved: 'Guardado',
    removed: '{name} eliminado',
  },
};

export function formReasons(language: string | null | undefined): FormReasons {
  return language === 'sp' ? TEXTS.sp : language === 'fr' ? TEXTS.fr : TEXTS.en;
}

/** One message per field of a form ('' where the field is fine), by the field's name. */
export type FieldMessages<K extends string> = Record<K, string>;

/** The add-device form: activation number, a name of at least `minName` characters, a location. */
export function associateFieldMessages(
  device: AssociateRecord,
  minName: number,
  language: string | null | undefined,
): FieldMessages<'number' | 'name' | 'location'> {
  const r = formReasons(language);
  const name = device.name.trim();
  return {
    number: device.id.trim() ? '' : r.number,
    name: !name ? r.nameEmpty : name.length < minName ? r.nameShort.replace('{min}', String(minName)) : '',
    location: device.organizationId ? '' : r.location,
  };
}

/** The edit-device form: any name that is not blank, and a location. */
export function zoneFieldMessages(
  zone: { name?: string | null; organizationId?: string | null },
  language: string | null | undefined,
): FieldMessages<'name' | 'location'> {
  const r = formReasons(language);
  return {
    name: String(zone.name ?? '').trim() ? '' : r.nameEmpty,
    location: zone.organizationId ? '' : r.location,
  };
}

/** The message that blocks the form's button: the first field's, in the form's order. */
export function firstMessage(messages: Record<string, string>): string {
  return Object.values(messages).find((m) => m !== '') ?? '';
}
