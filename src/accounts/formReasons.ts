import { isEmail } from '../domain/emailRule';
import type { Lang } from './texts';

/** Why the account, forgot-password and password-change buttons are disabled, field by field. */
interface AccountReasons {
  name: string;
  email: string;
  emailInvalid: string;
  phone: string;
  current: string;
  newPass: string;
  reentry: string;
}

const TEXTS: Record<Lang, AccountReasons> = {
  en: {
    name: 'Enter your first and last name',
    email: 'Enter an email address',
    emailInvalid: 'Enter a valid email address',
    phone: 'Enter a phone number',
    current: 'Enter your current password',
    newPass: 'Enter a new password',
    reentry: 'Enter the new password again',
  },
  fr: {
    name: 'Saisissez vos prénom et nom',
    email: 'Saisissez un courriel',
    emailInvalid: 'Saisissez un courriel valide',
    phone: 'Saisissez un numéro de téléphone',
    current: 'Saisissez votre mot de passe actuel',
    newPass: 'Saisissez un nouveau mot de passe',
    reentry: 'Saisissez de nouveau le nouveau mot de passe',
  },
  sp: {
    name: 'Introduzca su nombre y apellido',
    email: 'Introduzca un correo electrónico',
    emailInvalid: 'Introduzca un correo electrónico válido',
    phone: 'Introduzca un número de teléfono',
    current: 'Introduzca su contraseña actual',
    newPass: 'Introduzca una contraseña nueva',
    reentry: 'Vuelva a introducir la contraseña nueva',
  },
};

function emailMessage(value: string | null | undefined, r: AccountReasons): string {
  const mail = String(value ?? '').trim();
  return !mail ? r.email : isEmail(mail) ? '' : r.emailInvalid;
}

/** The account form, by the same rule as its Save: a name, an alert address and a phone number. */
export function accountMessages(
  record: { name?: string | null; alertsEmailAddress?: string | null; phoneNumber?: string | null },
  lang: Lang,
): { name: string; email: string; phone: string } {
  const r = TEXTS[lang];
  return {
    name: String(record.name ?? '').trim() ? '' : r.name,
    email: emailMessage(record.alertsEmailAddress, r),
    phone: String(record.phoneNumber ?? '').trim() ? '' : r.phone,
  };
}

/** The forgot-password form: an e-mail address. */
export function forgotMessage(email: string | null | undefined, lang: Lang): string {
  return emailMessage(email, TEXTS[lang]);
}

/**
 * The password-change form, by the same rule as its button: the current password when signed in,
 * a new password the policy accepts (its broken rule is the message), and the re-entry.
 */
export function restoreReason(
  form: {
    signedIn: boolean;
    oldPassword: string;
    password: string;
    password_confirmation: string;
    test_passed: boolean | null;
    password_error: string;
  },
  lang: Lang,
): string {
  const r = TEXTS[lang];
  if (form.signedIn && !form.oldPassword) return r.current;
  if (!form.password) return r.newPass;
  if (form.test_passed === false) return form.password_error || r.newPass;
  if (!form.password_confirmation) return r.reentry;
  return '';
}
