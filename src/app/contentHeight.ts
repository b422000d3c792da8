/**
 * The fixed height of a screen's content area, read once 200 ms after start; it overrides every
 * other height rule. None until then, so the stylesheet's layout holds meanwhile.
 */
export function fixedHeight(px: number | null): { height: string; overflowY: 'auto' } | undefined {
  return px === null ? undefined : { height: `${px}px`, overflowY: 'auto' };
}
