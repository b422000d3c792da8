/** One series of a bar chart: a name (for screen readers), a colour and a value per label. */
export interface BarSeries {
  name: string;
  color: string;
  values: number[];
}

export interface Bar {
  series: number;
  label: number;
  value: number;
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

export interface Tick {
  value: number;
  x: number;
}

export interface ChartLayout {
  plot: { left: number; right: number; top: number; bottom: number };
  bands: { label: string; y: number; height: number }[];
  bars: Bar[];
  ticks: Tick[];
}

/** A value axis from 0 to a round top with about four steps of 1, 2, 2.5 or 5 times a power of ten. */
export function niceScale(max: number): { top: number; step: number } {
  if (!(max > 0) || !Number.isFinite(max)) return { top: 1, step: 0.25 };
  const rough = max / 4;
  const mag = Math.pow(10, Math.floor(Math.log10(rough)));
  const norm = rough / mag;
  const f = norm <= 1 ? 1 : norm <= 2 ? 2 : norm <= 2.5 ? 2.5 : norm <= 5 ? 5 : 10;
  const step = f * mag;
  return { top: Math.ceil(max / step - 1e-9) * step, step };
}

const TITLE_H = 36;
/** Height of each further line of a title that had to wrap. */
export const TITLE_LINE_H = 18;
/** A generous average advance of a bold character, in ems, so that a wrapped title never clips. */
const CHAR_EM = 0.62;

/**
 * The chart title broken at spaces into lines that fit `width` at `fontPx` (SVG text does not
 * wrap by itself). A single word longer than a line keeps a line of its own.
 */
export function wrapTitle(title: string, width: number, fontPx: number): string[] {
  const perLine = Math.max(1, Math.floor(width / (fontPx * CHAR_EM)));
  const lines: string[] = [];
  let line = '';
  for (const word of title.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > perLine) {
      lines.push(line);
      line = word;
    } else line = line ? line + ' ' + word : word;
  }
  if (line) lines.push(line);
  return lines.length ? lines : [''];
}
const AXIS_H = 24;
/** Room under the tick values for the value axis' title. */
export const AXIS_TITLE_H = 18;
const LABEL_W = 44;
const RIGHT_PAD = 16;

/**
 * Horizontal bars, one band per label, the series' bars side by side within a band in series
 * order. A missing, non-numeric or negative value draws no bar.
 */
export function layoutBars(
  labels: string[],
  series: BarSeries[],
  width: number,
  height: number,
  titleLines = 1,
  axisTitle = false,
): ChartLayout {
  const top = TITLE_H + Math.max(0, titleLines - 1) * TITLE_LINE_H;
  const plot = {
    left: LABEL_W,
    right: Math.max(LABEL_W + 1, width - RIGHT_PAD),
    top,
    bottom: height - AXIS_H - (axisTitle ? AXIS_TITLE_H : 0),
  };
  let max = 0;
  for (const s of series)
    for (const v of s.values.slice(0, labels.length)) if (Number.isFinite(v) && v > max) max = v;
  const { top: scaleTop, step } = niceScale(max);
  const span = plot.right - plot.left;
  const xOf = (v: number) => plot.left + (v / scaleTop) * span;
  const bandH = labels.length ? (plot.bottom - plot.top) / labels.length : 0;
  const inner = bandH * 0.8;
  const barH = series.length ? inner / series.length : 0;
  const bands = labels.map((label, i) => ({ label, y: plot.top + i * bandH, height: bandH }));
  const bars: Bar[] = [];
  bands.forEach((band, li) => {
    series.forEach((s, si) => {
      const v = s.values[li];
      if (!Number.isFinite(v) || v <= 0) return;
      bars.push({
        series: si,
        label: li,
        value: v,
        x: plot.left,
        y: band.y + bandH * 0.1 + si * barH,
        width: xOf(v) - plot.left,
        height: barH,
        color: s.color,
      });
    });
  });
  const ticks: Tick[] = [];
  for (let i = 0; i * step <= scaleTop + 1e-9; i++) {
    const value = +(i * step).toPrecision(12);
    ticks.push({ value, x: xOf(value) });
  }
  return { plot, bands, bars, ticks };
}
