import { timeToMinutes } from './programs';

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

/**
 * How a program time shows: French and Spanish users read a 24-hour clock ("17:00"), everyone
 * else the 12-hour text as it is held and sent ("05:00 PM"). Only the display changes; the value
 * a drop-down stores and the program carries stays the 12-hour text.
 */
export function timeLabel(text: string | null | undefined, language: string | null | undefined): string {
  if (text == null || text === '') return '';
  if (language !== 'fr' && language !== 'sp') return text;
  const t = timeToMinutes(text);
  if (!Number.isFinite(t) || t < 0) return text;
  return pad2(Math.floor(t / 60) % 24) + ':' + pad2(t % 60);
}
