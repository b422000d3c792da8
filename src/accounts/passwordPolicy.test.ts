/*
 * Checks the password policy at two levels: testPassword by itself, then judgePassword, which
 * writes the verdict into a judgement object in the words of one language. The first suite
 * compares verdict, strength, score and first broken rule, then the rule texts and the list of
 * common passwords. The second suite passes one object through successive calls; it is changed in
 * place, so the order of those calls matters. Both levels meet in the rule index, which must mean
 * the same in testResults and in the message lists.
 */
import { describe, expect, it } from 'vitest';
import { emptyJudgement, judgePassword } from './judgement';
import { COMMON_PASSWORDS, PASSWORD_RULES, testPassword } from '../domain/passwordPolicy';
import { PASSWORD_MESSAGES } from './texts';

/**
 * Gives -1 when no rule is broken, which does not mean accepted: a password holding the e-mail's
 * local part or a common password is refused with -1.
 */
const firstBroken = (password: string, email?: string) =>
  testPassword(password, email).testResults.findIndex((r) => !r.passed);

describe('testPassword', () => {
  // Unless a refusal sets it to 0, the score is the length times the kinds of character found
  // between the first and last: aB3$xyzw gives 8 × 4 = 32, Abcdefgh 8 × 1 = 8. A score of 8 is
  // refused and 16 passes, so aBcdefgh is accepted with rule 5 broken.
  it.each([
    // password, email, passed, strength, strengthValue, first broken rule (-1: none)
    ['aB3$xyz', undefined, false, 'Weak', 0, 0],
    ['aB3$xyzw', undefined, true, 'Medium', 32, -1],
    ['aB3$'.repeat(32), undefined, true, 'Strongest', 512, -1],
    ['aB3$'.repeat(32) + 'x', undefined, false, 'Weak', 0, 1],
    // passphrase length: a triple repeat is waived, the score still decides
    ['Winter-holiday-aaa-9', undefined, true, 'Medium', 40, 2],
    ['Winter-holiday-aaa9', undefined, false, 'Weak', 0, 2],
    // the first and last characters never count
    ['abcdefgh', undefined, false, 'Weak', 8, 4],
    ['Abcdefgh', undefined, false, 'Weak', 8, 5],
    ['aBcdefgh', undefined, true, 'Medium', 16, 5],
    ['aB3$efgh1jk#M', undefined, true, 'Strong', 52, -1],
    ['aB3$'.repeat(6) + 'x', undefined, true, 'Strongest', 100, -1],
    // e-mail rule: local part in any letter case
    ['xJANE.DOE#42y', 'Jane.Doe@example.com', false, 'Weak', 0, -1],
    ['janedoe#X7', 'janedoe', true, 'Medium', 30, -1],
    ['janedoe#X7', undefined, true, 'Medium', 30, -1],
    ['aB3$xyzw', '@example.com', false, 'Weak', 0, -1],
    // common passwords count with their letter case
    ['Xpassword#9', undefined, false, 'Weak', 0, -1],
    ['XPASSWORD#9', undefined, true, 'Medium', 22, 3],
    ['Zq1234#wer', undefined, false, 'Weak', 0, -1],
    // several broken rules: rule 0 comes first
    ['aaa', undefined, false, 'Weak', 0, 0],
    // a blank is special
    ['Open sesame now', undefined, true, 'Medium', 30, 5],
  ] as const)('%s (e-mail %s)', (password, email, passed, strength, value, broken) => {
    const r = testPassword(password, email);
    expect({ passed: r.passed, strength: r.strength, strengthValue: r.strengthValue }).toEqual({
      passed,
      strength,
      strengthValue: value,
    });
    expect(firstBroken(password, email)).toBe(broken);
  });

  it('lists the seven rules in order with their English texts', () => {
    expect(testPassword('x').testResults.map((r) => r.description)).toEqual(PASSWORD_MESSAGES.en.rules);
  });

  it('counts UTF-16 code units and treats non-ASCII letters as special only', () => {
    // Each emoji takes two code units, so four of them already satisfy the minimum of 8.
    const emoji = '😀😀😀😀';
    expect(emoji.length).toBe(8);
    expect(testPassword(emoji).testResults[0].passed).toBe(true);
    const accented = testPassword('éÉ').testResults;
    expect([accented[3].passed, accented[4].passed, accented[6].passed]).toEqual([false, false, true]);
  });

  it('refuses each common password in lower case, and its entries follow the list rules', () => {
    expect(COMMON_PASSWORDS).toHaveLength(20);
    expect(new Set(COMMON_PASSWORDS).size).toBe(20);
    for (const c of COMMON_PASSWORDS) {
      expect(c).toMatch(/^[a-z0-9]{4,9}$/);
      // The wrapping adds length, capitals and special characters, so a word without a triple
      // repeat is refused for being on the list.
      expect(testPassword('Q#' + c + '#Zy').passed).toBe(false);
    }
    const digits = COMMON_PASSWORDS.filter((c) => /^[0-9]+$/.test(c)).length;
    const letters = COMMON_PASSWORDS.filter((c) => /^[a-z]+$/.test(c)).length;
    // 10 and 9 out of 20 leave one entry that mixes letters and digits.
    expect([digits, letters]).toEqual([10, 9]);
  });

  it('has one rule per message in every language', () => {
    for (const lang of ['en', 'fr', 'sp'] as const)
      expect(PASSWORD_MESSAGES[lang].rules).toHaveLength(PASSWORD_RULES.length);
  });
});

describe('judgePassword (screen side)', () => {
  it.each([
    ['en', 'Weak', PASSWORD_MESSAGES.en.rules[0]],
    ['fr', 'Faible', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['sp', 'Débil', 'La contraseña debe tener como mínimo 8 caracteres.'],
  ] as const)('refusal in %s shows the word and the first broken rule', (lang, word, message) => {
    const s = emptyJudgement();
    // Four characters of four kinds: the length rule, index 0, is the one that supplies the
    // message.
    judgePassword(s, 'aB3$', undefined, lang);
    expect(s).toEqual({ test_passed: false, strength: word, strengthValue: 0, password_error: message });
  });

  it('shows the score of a low-scoring password and the default message when no rule is broken', () => {
    const s = emptyJudgement();
    judgePassword(s, 'abcdefgh', undefined, 'en');
    expect([s.strengthValue, s.password_error]).toEqual([8, PASSWORD_MESSAGES.en.rules[4]]);
    judgePassword(s, 'xJANE.DOE#42y', 'jane.doe@example.com', 'fr');
    expect(s).toEqual({
      test_passed: false,
      strength: 'Faible',
      strengthValue: 0,
      password_error: PASSWORD_MESSAGES.fr.fallback,
    });
  });

  it('an accepted password keeps the last refusal fields; emptying the field leaves false', () => {
    const s = emptyJudgement();
    judgePassword(s, 'short', undefined, 'sp');
    // A copy is needed because the next call changes s itself.
    const refused = { ...s };
    judgePassword(s, 'aB3$xyzw', undefined, 'sp');
    expect(s).toEqual({ ...refused, test_passed: true });
    judgePassword(s, '', undefined, 'sp');
    expect(s).toEqual({ ...refused, test_passed: false });
  });
});
