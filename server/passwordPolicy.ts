import { testPassword, type PasswordStrength } from '../src/domain/passwordPolicy';

/**
 * The server applies exactly the rules the app applies while the user types (the same module), so
 * a password the sign-up screen accepts is never refused here, and the reverse.
 */
export interface PolicyVerdict {
  passed: boolean;
  strength: PasswordStrength;
  strengthValue: number;
  /** The first rule broken, if any. */
  failedRule?: string;
}

export function judgePassword(password: string, email?: string): PolicyVerdict {
  const r = testPassword(password, email);
  return {
    passed: r.passed,
    strength: r.strength,
    strengthValue: r.strengthValue,
    failedRule: r.testResults.find((t) => !t.passed)?.description,
  };
}
