import { isEmail } from './emailRule';
import type { Lang } from './texts';

/** Why the account and forgot-password buttons are disabled, field by field. */
interface AccountReasons {
  name: string;
  email: string;
  emailInvalid: string;
  phone: string;
}

const TEXTS: Record<Lang, AccountReasons> = {
  en: {
    name: 'Enter your first and last name',
    email: 'Enter an email address',
    emailInvalid: 'Enter a valid email address',
    phone: 'Enter a phone number',
  },
  fr: {
    name: 'Saisissez vos prénom et nom',
    email: 'Saisissez un courriel',
    emailInvalid: 'Saisissez un courriel valide',
    phone: 'Saisissez un numéro de téléphone',
  },
  sp: {
    name: 'Introduzca su nombre y apellido',
    email: 'Introduzca un correo electrónico',
    emailInvalid: 'Introduzca un correo electrónico válido',
    phone: 'Introduzca un número de teléfono',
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
