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
