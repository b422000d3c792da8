import * as v from 'valibot';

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

/**
 * A body value as a text, the way `String()` reads it, or null where it cannot be read so: an object
 * whose own `toString` is no function makes `String()` throw.
 */
export function asText(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * A text field of a body schema: well-formed and at most `max` long, else a field fault (see
 * `fieldFault`). A value that is no text is refused with `message`, or the schema's own message.
 */
export function limitedText(max: number, message?: string) {
  return v.pipe(v.string(message), v.check(isWellFormed), v.maxLength(max));
}

/** A field judged only when it holds a text; any other value, or none, passes as it came. */
export function textIfAny(max: number) {
  return v.optional(v.union([limitedText(max), v.custom<unknown>((x) => typeof x !== 'string')]));
}

/** A field read as its text when it holds one (judged as `limitedText`), else as `otherwise`. */
export function textOr<T extends string | undefined>(max: number, otherwise: T) {
  const asText = v.transform((x: unknown) => (typeof x === 'string' ? x : undefined));
  return v.optional(v.pipe(v.unknown(), asText, v.optional(limitedText(max), otherwise)), otherwise);
}

/**
 * The field fault an issue of a body schema reports, naming the field by its path ("device.name"
 * for nested ones); undefined for an issue of any other kind.
 */
export function fieldFault(issue: v.BaseIssue<unknown>): FieldFault | undefined {
  const field = issue.path?.map((item) => String(item.key)).join('.');
  if (!field) return undefined;
  if (issue.type === 'check' && issue.requirement === isWellFormed)
    return { field, message: `${field} is not valid text` };
  if (issue.type === 'max_length') {
    const max = issue.requirement as number;
    return { field, message: `${field} is longer than ${max} characters`, maxLength: max };
  }
  return undefined;
}
