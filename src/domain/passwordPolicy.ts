/**
 * The password policy: the verdict every new-password field is judged by, on each keystroke.
 * Pure; lengths are UTF-16 code units, as a text field reports them.
 */

export const MINIMUM_PASSWORD_LENGTH = 8;
export const MAXIMUM_PASSWORD_LENGTH = 128;
/** From this length up to the maximum a password is a passphrase: a broken required rule is waived. */
export const MINIMUM_PASSPHRASE_LENGTH = 20;
export const MEDIUM_STRENGTH_VALUE = 16;
export const STRONG_STRENGTH_VALUE = 50;
export const STRONGEST_STRENGTH_VALUE = 100;

export type PasswordStrength = 'Weak' | 'Medium' | 'Strong' | 'Strongest';

export interface PasswordRuleResult {
  description: string;
  passed: boolean;
}

export interface PasswordTestResult {
  passed: boolean;
  strength: PasswordStrength;
  strengthValue: number;
  /** One entry per rule, in rule order (0 to 6). */
  testResults: PasswordRuleResult[];
}

/**
 * Twenty of the most used passwords. Matched as substrings with letter case counting, so
 * "PASSWORD" passes this rule while "password" anywhere in the text does not.
 */
export const COMMON_PASSWORDS: readonly string[] = [
  '123456',
  '123456789',
  '12345678',
  '12345',
  '1234567',
  '111111',
  '1234',
  '000000',
  '123123',
  '654321',
  'password',
  'qwerty',
  'iloveyou',
  'dragon',
  'monkey',
  'letmein',
  'football',
  'sunshine',
  'princess',
  'abc123',
];

interface Rule {
  description: string;
  test: (text: string) => boolean;
}

const hasTripleRepeat = (text: string): boolean => {
  for (let i = 2; i < text.length; i++) {
    if (text[i] === text[i - 1] && text[i] === text[i - 2]) return true;
  }
  return false;
};

/** Rules 0 to 2 are required, 3 to 6 only feed the score. */
export const PASSWORD_RULES: readonly Rule[] = [
  {
    description: 'Password must be at least ' + MINIMUM_PASSWORD_LENGTH + ' characters',
    test: (t) => t.length >= MINIMUM_PASSWORD_LENGTH,
  },
  {
    description: 'The password must be fewer than ' + MAXIMUM_PASSWORD_LENGTH + ' characters.',
    test: (t) => t.length <= MAXIMUM_PASSWORD_LENGTH,
  },
  {
    description: 'The password may not contain sequences of three or more repeated characters.',
    test: (t) => !hasTripleRepeat(t),
  },
  { description: 'The password must contain at least one lowercase letter.', test: (t) => /[a-z]/.test(t) },
  { description: 'The password must contain at least one uppercase letter.', test: (t) => /[A-Z]/.test(t) },
  { description: 'The password must contain at least one number.', test: (t) => /[0-9]/.test(t) },
  {
    // a blank, punctuation, symbols and non-ASCII letters all count as special
    description: 'The password must contain at least one special character.',
    test: (t) => /[^A-Za-z0-9]/.test(t),
  },
];

const REQUIRED_RULES = 3;

/** Judge `password`; `email`, when it holds "@", forbids its local part anywhere in the password. */
export function testPassword(password: string, email?: string | null): PasswordTestResult {
  const testResults = PASSWORD_RULES.map((r) => ({ description: r.description, passed: r.test(password) }));
  const strong = testResults.slice(0, REQUIRED_RULES).every((r) => r.passed);
  const len = password.length;
  let passed = strong || (len >= MINIMUM_PASSPHRASE_LENGTH && len <= MAXIMUM_PASSWORD_LENGTH);

  if (email && email.includes('@')) {
    const local = email.slice(0, email.indexOf('@')).toLowerCase();
    if (password.toLowerCase().includes(local)) passed = false;
  }
  if (COMMON_PASSWORDS.some((c) => password.includes(c))) passed = false;

  if (!passed) return { passed: false, strength: 'Weak', strengthValue: 0, testResults };

  // the first and last characters never add to the score
  const inner = password.slice(1, -1);
  const classes = PASSWORD_RULES.slice(REQUIRED_RULES).filter((r) => r.test(inner)).length;
  const score = classes * len;
  let strength: PasswordStrength = 'Weak';
  if (score >= STRONGEST_STRENGTH_VALUE) strength = 'Strongest';
  else if (score >= STRONG_STRENGTH_VALUE) strength = 'Strong';
  else if (score >= MEDIUM_STRENGTH_VALUE) strength = 'Medium';
  return { passed: strength !== 'Weak', strength, strengthValue: score, testResults };
}
