/**
 * The one e-mail rule of the app's forms and of the reference server (which imports this module),
 * so that an address a screen accepts is never refused by the server, and the reverse.
 *
 * An address is a local part of at most 64 characters, an @ and a domain name, at most 254
 * characters in all. The local part is dot-separated words of the characters mail allows
 * unquoted (no dot at either end, no two in a row). The domain has at least two labels of letters,
 * digits and inner hyphens, at most 63 characters each; the last is letters only, or an
 * internationalised "xn--" label. Quoted local parts and address literals ([192.0.2.1]) are not
 * accepted: no sign-up form takes them.
 */
const WORD = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LOCAL = new RegExp(`^${WORD}(?:\\.${WORD})*$`);
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const TOP_LABEL = /^(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

export const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;

export function isEmail(text: unknown): boolean {
  if (typeof text !== 'string' || text.length > MAX_EMAIL_LENGTH) return false;
  const at = text.lastIndexOf('@');
  if (at <= 0) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  return (
    local.length <= MAX_LOCAL_LENGTH &&
    LOCAL.test(local) &&
    labels.length >= 2 &&
    labels.every((l) => LABEL.test(l)) &&
    TOP_LABEL.test(labels[labels.length - 1])
  );
}
