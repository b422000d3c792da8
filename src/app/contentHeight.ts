/**
 * The fixed height of a screen's content area, read once 200 ms after start; it overrides every
 * other height rule. None until then, so the stylesheet's layout holds meanwhile. The title bar and
 * footer grow by the notch and the home indicator, so the content gives that room back.
 */
export function fixedHeight(px: number | null): { height: string; overflowY: 'auto' } | undefined {
  return px === null
    ? undefined
    : { height: `calc(${px}px - var(--safe-top) - var(--safe-bottom))`, overflowY: 'auto' };
}

/** The least a content area between the bars keeps on a very short window; below it, the page scrolls. */
export const MIN_CONTENT_PX = 120;

/**
 * The content area between a screen's bars: at most the fixed height, and less by whatever stands
 * between the bars besides them (the outage banner, a line under the away switch), so that the
 * bars and the footer stay in the window. The screen is a flex column at least as tall as the window.
 */
export function heightBetweenBars(
  px: number | null,
): { flex: string; minHeight: string; maxHeight: string; overflowY: 'auto' } | undefined {
  return px === null
    ? undefined
    : {
        flex: '1 1 0',
        minHeight: `${MIN_CONTENT_PX}px`,
        maxHeight: `calc(${px}px - var(--safe-top) - var(--safe-bottom))`,
        overflowY: 'auto',
      };
}
