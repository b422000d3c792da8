import { testPassword } from '../domain/passwordPolicy';
import { PASSWORD_MESSAGES, type Lang } from './texts';

/** The judgement fields a new-password screen shows; `test_passed` is null until the field first changes. */
export interface PasswordJudgement {
  test_passed: boolean | null;
  strength: string;
  strengthValue: number;
  password_error: string;
}

export function emptyJudgement(): PasswordJudgement {
  return { test_passed: null, strength: '', strengthValue: 0, password_error: '' };
}

/**
 * The screen side of the policy: writes the verdict into `screen`, and for a refusal the strength
 * word and the text of the lowest-numbered broken rule in `lang`. An emptied field leaves the
 * last refusal's word, value and message showing.
 */
export function judgePassword(
  screen: PasswordJudgement,
  password: string | null | undefined,
  email: string | null | undefined,
  lang: Lang,
): void {
  screen.test_passed = false;
  if (!password) return;
  const result = testPassword(password, email);
  screen.test_passed = result.passed;
  if (result.passed) return;
  const texts = PASSWORD_MESSAGES[lang];
  screen.strength = texts.weak;
  screen.strengthValue = result.strengthValue;
  const broken = result.testResults.findIndex((r) => !r.passed);
  screen.password_error = broken >= 0 ? texts.rules[broken] : texts.fallback;
}

/**
 * Why the server refused a new password, as the policy words it: the rule the answer names when it
 * names one, else the first rule the password breaks here, else the policy's general message.
 */
export function refusalMessage(password: string, answer: unknown, lang: Lang): string {
  const texts = PASSWORD_MESSAGES[lang];
  const message = (answer as { message?: { rule?: unknown } } | null)?.message;
  const named = typeof message === 'object' && message !== null ? message.rule : undefined;
  if (typeof named === 'number' && texts.rules[named]) return texts.rules[named];
  const broken = testPassword(password).testResults.findIndex((r) => !r.passed);
  return broken >= 0 ? texts.rules[broken] : texts.fallback;
}
