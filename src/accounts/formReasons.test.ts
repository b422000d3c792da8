/*
 * Pins the exact texts that explain a disabled button, by calling three functions that depend only
 * on their arguments. An empty string means that nothing stands in the way. The account form
 * answers for its fields separately, while the password change gives one reason, the first that
 * applies in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { accountMessages, forgotMessage, restoreReason } from './formReasons';

describe('why the account and forgot-password buttons are disabled', () => {
  // 'jane@gmail' is refused as invalid because its domain has one label and two are needed; null
  // counts as an empty field and asks for an address instead.
  it.each([
    [{ name: 'Jane Doe', alertsEmailAddress: 'jane@example.com', phoneNumber: '555' }, 'en', ['', '', '']],
    [
      { name: ' ', alertsEmailAddress: 'jane@example.com', phoneNumber: '555' },
      'en',
      ['Enter your first and last name', '', ''],
    ],
    [
      { name: 'Jane', alertsEmailAddress: 'jane@gmail', phoneNumber: '' },
      'fr',
      ['', 'Saisissez un courriel valide', 'Saisissez un numéro de téléphone'],
    ],
    [
      { name: 'Jane', alertsEmailAddress: null, phoneNumber: '555' },
      'sp',
      ['', 'Introduzca un correo electrónico', ''],
    ],
  ] as const)('%j (%s)', (record, lang, [name, email, phone]) => {
    expect(accountMessages(record, lang)).toEqual({ name, email, phone });
  });

  it.each([
    ['', 'en', 'Enter an email address'],
    ['jane', 'fr', 'Saisissez un courriel valide'],
    ['jane@example.com', 'sp', ''],
  ] as const)('forgot %j (%s): %j', (email, lang, text) => {
    expect(forgotMessage(email, lang)).toBe(text);
  });

  // A complete form that yields no reason; each row below overrides just what it is about, so the
  // text found belongs to that change.
  const form = {
    signedIn: true,
    oldPassword: 'Old-1!',
    password: 'New-Pass-1!',
    password_confirmation: 'New-Pass-1!',
    test_passed: true as boolean | null,
    password_error: '',
  };
  it.each([
    [{}, 'en', ''],
    [{ oldPassword: '' }, 'en', 'Enter your current password'],
    [{ signedIn: false, oldPassword: '' }, 'en', ''],
    [{ password: '' }, 'fr', 'Saisissez un nouveau mot de passe'],
    [
      { test_passed: false, password_error: 'The password must contain at least one number.' },
      'en',
      'The password must contain at least one number.',
    ],
    [{ password_confirmation: '' }, 'sp', 'Vuelva a introducir la contraseña nueva'],
  ] as const)('password change %j (%s): %j', (over, lang, text) => {
    expect(restoreReason({ ...form, ...over }, lang)).toBe(text);
  });
});
