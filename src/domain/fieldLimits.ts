/**
 * The longest text the cloud service keeps in each field, in UTF-16 code units (what `maxlength`
 * and the server both count). A form field holds no more; a longer text is refused with a 422.
 */
export const FIELD_LIMITS = {
  personName: 200,
  email: 254,
  phone: 50,
  password: 1024,
  locationName: 100,
  deviceName: 100,
  activationNumber: 64,
} as const;
