/**
 * The password rules the app applies while the user types, applied again when a password
 * arrives: length 8 to 128, no character three times in a row (waived from 20 characters up),
 * not containing the e-mail's local part or a common password, and a minimum strength score.
 */

export const MINIMUM_PASSWORD_LENGTH = 8;
export const MAXIMUM_PASSWORD_LENGTH = 128;
export const MINIMUM_PASSPHRASE_LENGTH = 20;
export const MEDIUM_STRENGTH_VALUE = 16;
export const STRONG_STRENGTH_VALUE = 50;
export const STRONGEST_STRENGTH_VALUE = 100;

/** Twenty of the most common passwords (lower-case letters and digits, 4 to 9 characters). */
export const COMMON_PASSWORDS = [
  '123456', '123456789', '12345678', '12345', '1234567', '111111', '123123', '000000', '654321', '1234',
  'password', 'qwerty', 'iloveyou', 'admin', 'welcome', 'monkey', 'dragon', 'sunshine', 'princess', 'abc123',
];

export interface PolicyVerdict {
  passed: boolean;
  strength: 'Weak' | 'Medium' | 'Strong' | 'Strongest';
  strengthValue: number;
  /** The first rule broken, if any. */
  failedRule?: string;
}

const RULES: [string, (p: string) => boolean][] = [
  [`Password must be at least ${MINIMUM_PASSWORD_LENGTH} characters`, (p) => p.length >= MINIMUM_PASSWORD_LENGTH],
  [`The password must be fewer than ${MAXIMUM_PASSWORD_LENGTH} characters.`, (p) => p.length <= MAXIMUM_PASSWORD_LENGTH],
  ['The password may not contain sequences of three or more repeated characters.', (p) => !/(.)\1\1/s.test(p)],
  ['The password must contain at least one lowercase letter.', (p) => /[a-z]/.test(p)],
  ['The password must contain at least one uppercase letter.', (p) => /[A-Z]/.test(p)],
  ['The password must contain at least one number.', (p) => /[0-9]/.test(p)],
  ['The password must contain at least one special character.', (p) => /[^A-Za-z0-9]/.test(p)],
];

export function judgePassword(password: string, email?: string): PolicyVerdict {
  const results = RULES.map(([, test]) => test(password));
  const failed = results.findIndex((ok) => !ok);
  const failedRule = failed >= 0 ? RULES[failed][0] : undefined;
  const strong = results[0] && results[1] && results[2];
  let passed = strong || (password.length >= MINIMUM_PASSPHRASE_LENGTH && password.length <= MAXIMUM_PASSWORD_LENGTH);
  if (email && email.includes('@')) {
    const local = email.slice(0, email.indexOf('@')).toLowerCase();
    if (password.toLowerCase().includes(local)) passed = false;
  }
  if (COMMON_PASSWORDS.some((c) => password.includes(c))) passed = false;
  if (!passed) return { passed: false, strength: 'Weak', strengthValue: 0, failedRule };
  const inner = password.slice(1, -1);
  const classes = RULES.slice(3).filter(([, test]) => test(inner)).length;
  const score = classes * password.length;
  if (score < MEDIUM_STRENGTH_VALUE) return { passed: false, strength: 'Weak', strengthValue: score, failedRule };
  const strength = score >= STRONGEST_STRENGTH_VALUE ? 'Strongest' : score >= STRONG_STRENGTH_VALUE ? 'Strong' : 'Medium';
  return { passed: true, strength, strengthValue: score, failedRule };
}
