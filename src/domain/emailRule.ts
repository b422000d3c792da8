/**
 * The one e-mail rule of the app's forms and of the reference server (which imports this module),
 * so that an address a screen accepts is never refused by the server, and the reverse.
 *
 * An address is a local part of at most 64 characters, an @ and a domain name, at most 254
 * characters in all. The local part is dot-separated words of letters (of any script, composed or
 * not), digits and the other characters mail allows unquoted (no dot at either end, no two in a
 * row). The domain has at least two labels of letters, digits and inner hyphens, at most 63
 * characters each; the last is letters only (at least two), or an "xn--" label. Quoted local parts
 * and address literals ([192.0.2.1]) are not accepted: no sign-up form takes them.
 */
const WORD = "[\\p{L}\\p{M}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LOCAL = new RegExp(`^${WORD}(?:\\.${WORD})*$`, 'u');
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{M}\p{N}-]{0,61}[\p{L}\p{M}\p{N}])?$/u;
const TOP_LABEL = /^(?:\p{L}[\p{L}\p{M}]{1,62}|xn--[A-Za-z0-9-]{1,59})$/u;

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
