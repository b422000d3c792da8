/**
 * The longest text each request body field takes, in UTF-16 code units (what a form field's
 * `maxlength` counts). A longer one, or one that is not well-formed Unicode (a lone surrogate,
 * which no storage keeps as it came), is answered 422 with the field's name; nothing is cut or
 * dropped silently.
 */
export const FIELD_LIMITS = {
  signUp: { firstname: 200, username: 254, phone: 50, password: 1024, rpassword: 1024 },
  signIn: { username: 254, password: 1024 },
  forgot: { username: 254 },
  restore: { newPassword: 1024, oldPassword: 1024, token: 512, userId: 200 },
  account: {
    name: 200,
    alertsEmailAddress: 254,
    phoneNumber: 50,
    units: 200,
    language: 200,
    defaultOrganizationId: 100,
  },
  location: { name: 100 },
  associate: { 'device.id': 64, 'device.name': 100, 'device.organizationId': 100 },
  zone: { name: 100, organizationId: 100 },
} as const satisfies Record<string, Record<string, number>>;

export interface FieldFault {
  field: string;
  message: string;
  maxLength?: number;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

function at(body: Record<string, unknown>, path: string): unknown {
  let value: unknown = body;
  for (const key of path.split('.')) {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/** The first field of `limits` (in their order) whose text is too long or not well-formed. */
export function fieldFault(
  body: Record<string, unknown>,
  limits: Record<string, number>,
): FieldFault | undefined {
  for (const [field, max] of Object.entries(limits)) {
    const value = at(body, field);
    if (typeof value !== 'string') continue;
    if (!isWellFormed(value)) return { field, message: `${field} is not valid text` };
    if (value.length > max)
      return { field, message: `${field} is longer than ${max} characters`, maxLength: max };
  }
  return undefined;
}
