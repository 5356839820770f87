// Figures: median and spread of repeated runs, and how they are printed.
import os from 'node:os';

/** @param {readonly number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** @typedef {{ median: number, min: number, max: number, n: number }} Summary */

/**
 * Median, min and max of a list of numbers.
 * @param {readonly number[]} values
 * @returns {Summary}
 */
export function summary(values) {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), n: values.length };
}

export const fmtMs = (v) => `${v.toFixed(0)} ms`;
export const fmtKB = (v) => `${(v / 1024).toFixed(1)} KB`;
export const fmtNum = (v) => (Number.isInteger(v) ? String(v) : v.toFixed(2));

/** "median (min–max)" of a summary in the given unit. */
export function fmtSummary(s, fmt = fmtMs) {
  return s.n > 1 ? `${fmt(s.median)} (${fmt(s.min)}–${fmt(s.max)}, n=${s.n})` : fmt(s.median);
}

export function ratio(ours, baseline) {
  if (!Number.isFinite(ours) || !Number.isFinite(baseline) || baseline === 0) return NaN;
  return ours / baseline;
}

export const fmtRatio = (r) => (Number.isFinite(r) ? `${r.toFixed(2)}×` : 'n/a');

/**
 * One printed figure: what, ours, the baseline and the ratio, with the target when one is set.
 * `ours` and `baseline` are summaries or plain numbers.
 * @param {{ name: string, ours: Summary | number, baseline: Summary | number, baselineName: string,
 *   fmt?: (value: number) => string, target?: number, note?: string }} options
 */
export function figure({ name, ours, baseline, baselineName, fmt = fmtMs, target, note }) {
  const o = typeof ours === 'number' ? summary([ours]) : ours;
  const b = typeof baseline === 'number' ? summary([baseline]) : baseline;
  const r = ratio(o.median, b.median);
  const met = target === undefined || !Number.isFinite(r) ? undefined : r <= target;
  return {
    name,
    ours: o,
    baseline: b,
    baselineName,
    ratio: r,
    target,
    met,
    note,
    text:
      `${name}: ${fmtSummary(o, fmt)}  |  baseline (${baselineName}): ${fmtSummary(b, fmt)}  |  ratio ${fmtRatio(r)}` +
      (target !== undefined
        ? `  |  target ≤ ${target}× ${met === undefined ? '' : met ? 'met' : 'MISSED'}`
        : '') +
      (note ? `\n    ${note}` : ''),
  };
}

/**
 * A figure from runs made in pairs, ours[i] right beside baseline[i]: the ratio is the median
 * of the pairs' ratios, so that a busy moment of the machine, which slows both runs of a pair,
 * moves the verdict less than it moves either series.
 * @param {{ name: string, ours: number[], baseline: number[], baselineName: string,
 *   fmt?: (value: number) => string, target?: number, note?: string }} options
 */
export function pairedFigure({ name, ours, baseline, baselineName, fmt = fmtMs, target, note }) {
  const ratios = ours.map((v, i) => ratio(v, baseline[i])).filter(Number.isFinite);
  const r = summary(ratios);
  const o = summary(ours.filter(Number.isFinite));
  const b = summary(baseline.filter(Number.isFinite));
  const met = target === undefined || ratios.length === 0 ? undefined : r.median <= target;
  return {
    name,
    ours: o,
    baseline: b,
    baselineName,
    ratio: r.median,
    ratios: r,
    target,
    met,
    note,
    text:
      `${name}: ${fmtSummary(o, fmt)}  |  baseline (${baselineName}): ${fmtSummary(b, fmt)}  |  ` +
      `paired ratio ${fmtRatio(r.median)} (${fmtRatio(r.min)}–${fmtRatio(r.max)}, n=${r.n})` +
      (target !== undefined
        ? `  |  target ≤ ${target}× ${met === undefined ? '' : met ? 'met' : 'MISSED'}`
        : '') +
      (note ? `\n    ${note}` : ''),
  };
}

/** The machine's load average over 1, 5 and 15 minutes, with its number of cores. */
export function loadAverage() {
  const [one, five, fifteen] = os.loadavg();
  return { one, five, fifteen, cores: os.cpus().length };
}

export const fmtLoad = (l) =>
  `load average ${l.one.toFixed(2)} / ${l.five.toFixed(2)} / ${l.fifteen.toFixed(2)} (1 / 5 / 15 min) on ${l.cores} cores`;
