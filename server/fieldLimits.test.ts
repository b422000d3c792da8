/*
 * Compares the length limits of the app's form fields with the limits of every listed request body
 * field that the same input ends up in.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_LIMITS as FORMS } from '../src/domain/fieldLimits';
import { FIELD_LIMITS as BODIES } from './bodyFields';

/** A form field that holds less than the server takes cuts the user short; more, and the server refuses. */
describe("the app's form fields hold exactly what the server takes", () => {
  it.each<[keyof typeof FORMS, number[]]>([
    ['personName', [BODIES.signUp.firstname, BODIES.account.name]],
    [
      'email',
      [
        BODIES.signUp.username,
        BODIES.signIn.username,
        BODIES.forgot.username,
        BODIES.account.alertsEmailAddress,
      ],
    ],
    ['phone', [BODIES.signUp.phone, BODIES.account.phoneNumber]],
    [
      'password',
      [
        BODIES.signUp.password,
        BODIES.signUp.rpassword,
        BODIES.signIn.password,
        BODIES.restore.newPassword,
        BODIES.restore.oldPassword,
      ],
    ],
    ['locationName', [BODIES.location.name]],
    ['deviceName', [BODIES.associate['device.name'], BODIES.zone.name]],
    ['activationNumber', [BODIES.associate['device.id']]],
  ])('%s', (field, server) => {
    // The form's one limit is repeated once per server field, so that a mismatch shows at the
    // position of the differing field. For password that gives five copies, compared with the
    // three bodies that carry one.
    expect(server.map(() => FORMS[field])).toEqual(server);
  });
});
