/*
 * Checks the texts that explain a disabled form button, for adding a device, editing one and
 * signing in. The device forms are reduced to their first blocking message, while sign-in is
 * compared field by field.
 */
import { describe, expect, it } from 'vitest';
import { signInMessages } from '../accounts/signInReasons';
import { associateFieldMessages, firstMessage, zoneFieldMessages } from './formReasons';

describe('why a form button is disabled', () => {
  // Fields block in the order number, name, location. "Den" has 3 of the 5 required characters;
  // seven blanks trim to nothing, so that row reports a missing name, not a short one.
  it.each([
    [{ id: '', name: 'Kitchen', organizationId: 'L1' }, 'en', 'Enter the activation number'],
    [{ id: '123', name: 'Den', organizationId: 'L1' }, 'en', 'The name needs at least 5 characters'],
    [{ id: '123', name: '       ', organizationId: 'L1' }, 'fr', 'Saisissez un nom'],
    [{ id: '123', name: 'Kitchen', organizationId: '' }, 'sp', 'Elija una ubicación'],
    [{ id: '123', name: 'Kitchen', organizationId: 'L1' }, 'en', ''],
  ])('add device %j (%s): %j', (device, lang, reason) => {
    expect(firstMessage(associateFieldMessages(device, 5, lang))).toBe(reason);
  });

  // "Den" passes here because editing sets no minimum length.
  it.each([
    [{ name: 'Den', organizationId: 'L1' }, ''],
    [{ name: '', organizationId: 'L1' }, 'Enter a name'],
    [{ name: 'Den', organizationId: '' }, 'Choose a location'],
  ])('edit device %j: %j', (zone, reason) => {
    expect(firstMessage(zoneFieldMessages(zone, 'en'))).toBe(reason);
  });

  it.each([
    [{ username: '', password: '' }, 'en', 'Enter your email address', 'Enter your password'],
    [{ username: 'jane', password: 'x' }, 'en', 'Enter a valid email address', ''],
    // the French and Spanish variants take any user name, as their button does
    [{ username: 'jane', password: '' }, 'fr', '', 'Saisissez votre mot de passe'],
    [{ username: ' ', password: 'x' }, 'sp', 'Introduzca su correo electrónico', ''],
  ] as const)('sign in %j (%s)', (record, lang, username, password) => {
    expect(signInMessages(record, lang)).toEqual({ username, password });
  });
});
