import { deliveryTexts, localeOf } from '../languages/statusTexts';

const formatters = new Map<string, Intl.RelativeTimeFormat>();

function formatter(locale: string): Intl.RelativeTimeFormat {
  let f = formatters.get(locale);
  if (!f) formatters.set(locale, (f = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' })));
  return f;
}

/** How long ago `then` was, in the display language: "now", "3 minutes ago", "yesterday". */
export function relativeTime(then: number, now: number, language: string | null | undefined): string {
  const seconds = Math.max(0, Math.round((now - then) / 1000));
  const f = formatter(localeOf(language));
  if (seconds < 60) return f.format(-seconds, 'second');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return f.format(-minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return f.format(-hours, 'hour');
  return f.format(-Math.floor(hours / 24), 'day');
}

/** "Last report 3 minutes ago". */
export function lastReportText(then: number, now: number, language: string | null | undefined): string {
  return deliveryTexts(language).lastReport.replace('{time}', relativeTime(then, now, language));
}

/** The last report is older than the limit; a thermostat that never reported is not stale. */
export function isStale(lastReport: number | undefined, now: number, staleAfterSeconds: number): boolean {
  return lastReport !== undefined && now - lastReport > staleAfterSeconds * 1000;
}
