import { describe, expect, it } from 'vitest';
import { accountMessages, forgotMessage } from './formReasons';

describe('why the account and forgot-password buttons are disabled', () => {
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
});
