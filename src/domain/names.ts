/** Invisible characters that make two names differ without looking different: zero-width ones and controls. */
const INVISIBLE = /[\p{Cc}\u00AD\u180E\u200B-\u200F\u2060-\u2064\uFEFF]/gu;

/**
 * The key under which two location names count as the same name: composed (NFC), without
 * invisible characters, trimmed, and case-folded, so that "Café" and "Cafe\u0301", "\u200bHome"
 * and "Home", "Äpfel" and "äpfel" meet. Upper-casing before lower-casing folds "ß" with "SS" and
 * the final sigma with the other, as full case folding does.
 */
export function nameKey(name: string): string {
  return name.normalize('NFC').replace(INVISIBLE, '').trim().toUpperCase().toLowerCase().normalize('NFC');
}

/** Whether `name` is taken by one of `names`, compared by their keys. */
export function nameTaken(name: string, names: Iterable<string>): boolean {
  const key = nameKey(name);
  for (const other of names) if (nameKey(other) === key) return true;
  return false;
}
