import { textOf } from '../shared/text';
import { ALERT_RED, PASS_GREEN, WARN_ORANGE } from '../shared/colors';
import { KNOWN_IMAGE_ASSETS } from './imageAssets';

export type JsonMap = Record<string, unknown>;

/** The five parts of one report reply the page draws. */
export interface ReportModel {
  data: JsonMap;
  style: JsonMap;
  questions: unknown[];
  list: JsonMap;
  evaluate: JsonMap;
}

export function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Reads the reply's "data"; null (the page stays empty) when any part has the wrong shape. */
export function readReport(data: JsonMap): ReportModel | null {
  const { style, questions, list, evaluate } = data;
  if (!isMap(style) || !Array.isArray(questions) || !isMap(list) || !isMap(evaluate)) return null;
  return { data, style, questions, list, evaluate };
}

export function mapAt(v: unknown, key: string): JsonMap {
  if (!isMap(v)) return {};
  const inner = v[key];
  return isMap(inner) ? inner : {};
}

export function entries(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.map((e) => (isMap(e) ? e : {})) : [];
}

/** A number from a reply value: numbers, and texts that spell one; Number() throws on some objects. */
function numberOf(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
}

/** A percentage clamped to 0…100, for bars and rings; anything that is not a number counts as 0. */
export function percent(v: unknown): number {
  const n = numberOf(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export const blockShown = {
  score: (m: ReportModel) => textOf(m.data.score_name) !== '',
  style: (m: ReportModel) => textOf(m.style.title) !== '',
  knowledge: (m: ReportModel) => m.questions.length > 0,
  metric: (m: ReportModel) => Object.keys(m.list).length > 0,
  evaluate: (m: ReportModel) => Object.keys(m.evaluate).length > 0,
};

export const ACCURACY_FAIL_COLOR = ALERT_RED;
export const ACCURACY_PASS_COLOR = PASS_GREEN;

/** Accuracy from 60 up passes; a missing score does not. */
export function accuracyPassed(score: unknown): boolean {
  const n = numberOf(score);
  return Number.isFinite(n) && n >= 60;
}

/** The badge colours keep their hues, darkened to 4.5:1 and more on white. */
const QUALIFIED_GREEN = '#2e7d32'; // 5.13:1

export function qualifyColor(isQualify: unknown): string {
  switch (textOf(isQualify)) {
    case 'tick':
      return PASS_GREEN;
    case 'warning':
      return WARN_ORANGE;
    case 'circle_close':
      return ALERT_RED;
    case '达标':
      return QUALIFIED_GREEN;
    default:
      return WARN_ORANGE;
  }
}

/** The picture for a metric's icon name, or null when no such asset ships with the app. */
export function metricIconSrc(icon: unknown): string | null {
  const name = textOf(icon);
  return KNOWN_IMAGE_ASSETS.has(name) ? `assets/images/${name}.png` : null;
}
