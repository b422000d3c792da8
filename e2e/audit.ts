/**
 * The accessibility audit of what a page shows: axe's WCAG 2.1 A/AA rules, and the contrast that axe
 * cannot judge (SVG text, graphics, the focus ring) computed in the page.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Graphics that must keep 3:1 against what lies behind them: the dial's track and handles, the
 * range slider's bar and handles, the chart bars, and the bar icons. Disabled controls are exempt.
 */
const GRAPHICS = [
  ['.rs-track', 'stroke'],
  ['.rs-fill', 'stroke'],
  ['.rs-knob', 'stroke'],
  ['.rg-bar', 'stroke'],
  ['.rg-knob', 'stroke'],
  ['.bars rect', 'fill'],
  ['button.icon svg', 'fill'],
] as const;

/**
 * Contrast computed in the page for what axe cannot judge. `texts`: the elements whose text axe
 * left undecided (SVG text, text drawn over an SVG or under an open menu), each against the
 * backgrounds of the element and its ancestors (alpha blended over white), below 4.5:1 (3:1 for
 * large text). `graphics`: every element of each selector whose paint falls below 3:1, and the
 * focused element's focus ring when one shows.
 */
function lowContrast(args: {
  texts: string[];
  graphics: (readonly [string, 'fill' | 'stroke'])[];
}): string[] {
  type Rgb = { r: number; g: number; b: number; a: number };
  const parse = (c: string): Rgb | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return null;
    const [r, g, b, a = 1] = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return { r, g, b, a };
  };
  const over = (top: Rgb, bottom: Rgb): Rgb => ({
    r: top.r * top.a + bottom.r * (1 - top.a),
    g: top.g * top.a + bottom.g * (1 - top.a),
    b: top.b * top.a + bottom.b * (1 - top.a),
    a: 1,
  });
  const channel = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  const lum = (c: Rgb) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  const backOf = (el: Element): Rgb => {
    const layers: Rgb[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg && bg.a > 0) layers.unshift(bg);
      if (bg && bg.a >= 1) break;
    }
    return layers.reduce((acc, layer) => over(layer, acc), { r: 255, g: 255, b: 255, a: 1 });
  };
  const ratio = (ink: Rgb, opacity: number, back: Rgb) => {
    const front = over({ ...ink, a: ink.a * opacity }, back);
    const [hi, lo] = [lum(front), lum(back)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const low: string[] = [];
  for (const selector of args.texts) {
    const el = document.querySelector(selector);
    if (!el) continue;
    const style = getComputedStyle(el);
    const ink = parse(el instanceof SVGElement ? style.fill : style.color);
    if (!ink) continue;
    const r = ratio(ink, Number(style.opacity), backOf(el));
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (Number(style.fontWeight) >= 700 && size >= 18.66);
    if (r < (large ? 3 : 4.5)) low.push(`${selector} "${el.textContent?.trim()}" ${r.toFixed(2)}:1`);
  }
  for (const [selector, paint] of args.graphics) {
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (el.closest('.disabled, [aria-disabled="true"], :disabled')) continue;
      const style = getComputedStyle(el);
      // a gradient runs between the two handles' colours, each of which is checked on its handle
      const ink = parse(style[paint]);
      if (!ink) continue;
      const r = ratio(ink, Number(style.opacity), backOf(el));
      if (r < 3) low.push(`graphic ${selector} ${style[paint]} ${r.toFixed(2)}:1`);
    }
  }
  const focused = document.activeElement;
  if (focused && focused !== document.body && focused.matches(':focus-visible')) {
    const style = getComputedStyle(focused);
    const ring = parse(style.outlineColor);
    if (style.outlineStyle !== 'none' && ring) {
      const r = ratio(ring, 1, backOf(focused.parentElement ?? focused));
      if (r < 3)
        low.push(`focus ring of ${focused.tagName.toLowerCase()} ${style.outlineColor} ${r.toFixed(2)}:1`);
    }
  }
  return low;
}

/**
 * Runs the WCAG 2.1 A/AA rules on what the page shows now. One soft failure, named after the
 * screen, lists every violation; every rule axe left open other than colour and bypass (e.g. a
 * reference to an element that is not there); text of too low a contrast among what axe left open
 * on colour; and ids used twice.
 */
export async function audit(page: Page, screen: string): Promise<void> {
  // let transitions and the first reports settle before judging colours and names
  await page.waitForTimeout(150);
  const { violations, incomplete } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found = violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  );
  // colour: decided below; bypass: every screen has a main landmark and a heading (axe now and
  // then leaves the rule open all the same), and behind the busy overlay the frame is inert by design
  const unsettled = incomplete
    .filter((r) => r.id !== 'color-contrast' && r.id !== 'bypass')
    .flatMap((r) => r.nodes.map((n) => `${r.id} (unsettled): ${n.target.join(' ')}`));
  const undecided = (incomplete.find((r) => r.id === 'color-contrast')?.nodes ?? [])
    // glyphs such as arrows and chevrons are hidden from assistive technology: not text
    .filter((n) => !n.any.some((c) => /only non-text characters/.test(c.message ?? '')))
    .map((n) => n.target.join(' '));
  const low = (await page.evaluate(lowContrast, { texts: undecided, graphics: [...GRAPHICS] })).map(
    (l) => `contrast: ${l}`,
  );
  // WCAG 2.1 still asks for unique ids, which axe no longer checks outside ARIA references
  const twice = await page.evaluate(() => {
    const ids = Array.from(document.querySelectorAll('[id]'), (e) => e.id);
    return [...new Set(ids.filter((id, i) => ids.indexOf(id) !== i))].map((id) => `duplicate id: ${id}`);
  });
  expect.soft([...found, ...unsettled, ...low, ...twice], `accessibility faults on ${screen}`).toEqual([]);
}
