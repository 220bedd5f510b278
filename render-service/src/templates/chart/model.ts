// The chart's props model, its value scale, the plot geometry and the number texts.
import { parseFrame, type SlotFrame, type Warn } from "../styled/frames.ts";
import { type Look, parseLook } from "../styled/look.ts";
import { parseSide, type Side } from "../styled/stage.ts";
import { arr, record } from "../styled/tokens.ts";

export const MAX_SERIES = 3;
export const NICE = [1, 2, 2.5, 5, 10] as const;
export const RANGE_MESSAGE = "series values are out of the drawable range";

export interface Series {
  readonly name: string;
  readonly values: readonly number[];
}

export interface ChartModel {
  readonly look: Look;
  readonly place: { readonly side: Side } | { readonly frame: SlotFrame };
  readonly locale: string;
  readonly form: "lines" | "bars";
  readonly title: string;
  readonly labels: readonly string[];
  readonly series: readonly Series[];
  readonly unit: string;
  readonly source: string;
  readonly callout: string | null;
}

export interface Scale {
  readonly bottom: number;
  readonly top: number;
  readonly step: number;
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function parseChart(value: unknown, warn: Warn = () => {}): ChartModel {
  const props = record(value);
  const given = arr(props.labels).map(trimmed);
  const series = arr(props.series).map((entry, i) => {
    const item = record(entry);
    const values = arr(item.values).map((v) => (typeof v === "number" ? v : Number.NaN));
    if (values.length === 0 || values.some((v) => !Number.isFinite(v)))
      throw new Error(`series[${i}].values must be a list of numbers`);
    return { name: trimmed(item.name), values };
  });
  if (series.length < 1 || series.length > MAX_SERIES) throw new Error("series must hold one to 3 series");
  // A scale past the range of numbers would give infinite or empty steps: no picture can come of it.
  const scale = scaleOf({ series });
  if (
    !(Number.isFinite(scale.step) && scale.step > 0) ||
    !Number.isFinite(scale.bottom) ||
    !Number.isFinite(scale.top) ||
    !Number.isFinite(scale.top - scale.bottom)
  )
    throw new Error(RANGE_MESSAGE);
  const frame = parseFrame(props.frame, warn);
  const look = parseLook(props.look);
  const place = frame === null ? { side: parseSide(props.side) } : { frame };
  const steps = Math.max(...series.map((s) => s.values.length));
  const labels = Array.from({ length: steps }, (_, i) => given[i] ?? "");
  const locale = trimmed(props.locale);
  return {
    look,
    place,
    locale: locale === "" ? "en" : locale,
    form: props.chartType === "line" ? "lines" : "bars",
    title: trimmed(props.title),
    labels,
    series,
    unit: trimmed(props.unit),
    source: trimmed(props.source),
    callout: props.callout === null || props.callout === undefined ? null : trimmed(props.callout),
  };
}

export function scaleOf(chart: { readonly series: readonly Series[] }, ticks = 4): Scale {
  const all = chart.series.flatMap((s) => s.values);
  const high = Math.max(0, ...all);
  const low = Math.min(0, ...all);
  const raw = high === low ? 1 : (high - low) / ticks;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const nice = NICE.find((n) => n * magnitude >= raw) ?? 10;
  const step = nice * magnitude;
  const bottom = Math.floor(low / step) * step;
  const top = Math.max(Math.ceil(high / step) * step, step);
  return { bottom, top, step };
}

export interface Area {
  readonly x0: number;
  readonly x1: number;
  readonly y0: number;
  readonly y1: number;
}

export interface Bar {
  readonly series: number;
  readonly step: number;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export class Plot {
  readonly area: Area;
  readonly scale: Scale;
  readonly count: number;
  /** The width of one category slot. */
  readonly step: number;

  constructor(area: Area, scale: Scale, count: number) {
    this.area = area;
    this.scale = scale;
    this.count = count;
    this.step = (area.x1 - area.x0) / count;
  }

  x(i: number): number {
    return this.area.x0 + this.step * (i + 0.5);
  }

  y(v: number): number {
    const { y0, y1 } = this.area;
    const { bottom, top } = this.scale;
    const span = (y1 - y0) * (v - bottom);
    // A value near the largest number the scale still takes overflows the product; its share
    // of the range, taken first, is always finite and places it where it belongs.
    if (!Number.isFinite(span)) return y1 - (y1 - y0) * ((v - bottom) / (top - bottom));
    return y1 - span / (top - bottom);
  }

  ticks(): number[] {
    const { bottom, top, step } = this.scale;
    const count = Math.round((top - bottom) / step) + 1;
    return Array.from({ length: count }, (_, i) => bottom + i * step);
  }

  points(values: readonly number[]): [number, number][] {
    return values.map((v, i) => [this.x(i), this.y(v)]);
  }

  barWidth(seriesCount: number, most: number): number {
    return Math.max(4, Math.min(most, (this.step * 0.72) / seriesCount));
  }

  bars(series: readonly Series[], width: number): Bar[] {
    const k = series.length;
    const group = k * width + (k - 1) * 2;
    return series.flatMap((s, j) => {
      const place = j === 0 ? k - 1 : j - 1;
      return s.values.map((v, i) => {
        const top = this.y(Math.max(v, 0));
        return {
          series: j,
          step: i,
          x: this.x(i) - group / 2 + place * (width + 2),
          y: top,
          w: width,
          h: this.y(Math.min(v, 0)) - top,
        };
      });
    });
  }
}

export function calloutPoint(chart: ChartModel, plot: Plot, barWidth: number): [number, number] {
  const main = (chart.series[0] as Series).values;
  const last = main.length - 1;
  if (chart.form === "lines") return [plot.x(last), plot.y(main[last] as number)];
  const bar = plot.bars(chart.series, barWidth).find((b) => b.series === 0 && b.step === last) as Bar;
  return [bar.x + bar.w / 2, bar.y];
}

// A value that rounds to zero is written "0", never "-0".
const FIGURE = { maximumFractionDigits: 2, useGrouping: true, signDisplay: "negative" } as const;

export function figure(chart: { readonly locale: string }, value: number): string {
  return new Intl.NumberFormat(chart.locale, FIGURE).format(value);
}

/**
 * The notations a chart's numbers try in turn, all in the chart's locale: written out, then
 * abbreviated ("150B"), then in powers of ten, which stay a few characters long up to the
 * largest values the scale takes and keep the digits of the smallest.
 */
const NOTATIONS = [{}, { notation: "compact" }, { notation: "scientific" }] as const;

/**
 * The texts of the values, all in the first notation in which every one `fits` and reads right:
 * no value other than zero written as zero, no two values written alike. The last notation's
 * when none does. Zero is written as itself in every notation. An axis writes all its ticks in
 * one notation, so it reads alike from bottom to top.
 */
export function figures(
  chart: { readonly locale: string },
  values: readonly number[],
  fits: (text: string) => boolean,
): string[] {
  const zero = figure(chart, 0);
  let texts: string[] = [];
  for (const notation of NOTATIONS) {
    const format = new Intl.NumberFormat(chart.locale, { ...FIGURE, ...notation });
    texts = values.map((v) => (v === 0 ? zero : format.format(v)));
    const readable =
      texts.every((t, i) => t !== zero || values[i] === 0) && new Set(texts).size === texts.length;
    if (readable && texts.every(fits)) break;
  }
  return texts;
}

/**
 * The callout's value text with the unit after a blank when there is one: written out while it
 * `fits`, else abbreviated, else in powers of ten. A unit too long for any notation to fit does
 * not push the number past the notation it fits in by itself; the unit is what gets cut.
 */
export function calloutValue(chart: ChartModel, fits: (text: string) => boolean = () => true): string {
  const main = (chart.series[0] as Series).values;
  const value = [main[main.length - 1] as number];
  const withUnit = (text: string) => (chart.unit === "" ? text : `${text} ${chart.unit}`);
  const whole = withUnit(figures(chart, value, (t) => fits(withUnit(t)))[0] as string);
  return fits(whole) ? whole : withUnit(figures(chart, value, fits)[0] as string);
}

export function shownLabel(chart: { readonly labels: readonly string[] }, index: number): boolean {
  const every = Math.ceil(chart.labels.length / 12);
  return index % every === 0;
}
