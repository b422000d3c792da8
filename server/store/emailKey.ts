/**
 * The form of an e-mail address that accounts are told apart by: Unicode NFC, then case folding,
 * so that "Ünïcödé@…", "ünïcödé@…" and "ÜNÏCÖDÉ@…" (composed or not) are one address.
 *
 * Full case folding is taken as lower, upper, then lower case again: that maps "ß" and "ẞ" to
 * "ss", "ς" to "σ", ligatures to their letters, as folding does. It differs from the Unicode
 * table only for the dotless "ı", which it takes as "i".
 */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase().toUpperCase().toLowerCase().normalize('NFC');
}
