// Every text colour here reaches at least 4.5:1 against white (WCAG 2.1 AA), most against the light page
// backgrounds (#eef3ff, #f5f5f7) too; the ratios are noted beside them.

export const BRAND_COLOR = '#5a51f9'; // 5.28:1
/** Darker than the first design's #719ff5 (2.63:1 under white text), so the pill's white label reads at both ends. */
export const GRADIENT_START = '#3f6fd6'; // white on it 4.71:1
export const DISABLED_GREY = '#d6d6d6';
/** The label of a disabled pill: white on the flat grey was 1.45:1. */
export const DISABLED_TEXT = '#595959'; // on #d6d6d6 4.82:1
export const BRAND_GRADIENT = `linear-gradient(to right, ${GRADIENT_START}, ${BRAND_COLOR})`;

/** The "grey" of secondary texts (dates, publisher, notes); #999 was 2.85:1. */
export const SECONDARY_TEXT = '#666666'; // 5.74:1, on #eef3ff 5.17:1

/** Red texts: sign-out, failed marks. */
export const ALERT_RED = '#d32f2f'; // 4.98:1, on #f5f5f7 4.57:1
/** Green texts: passed marks. */
export const PASS_GREEN = '#1a7f37'; // 5.08:1
/** Orange texts: warnings. */
export const WARN_ORANGE = '#b35000'; // 5.17:1
export const LINK_BLUE = '#2b6cd6'; // 4.98:1

/**
 * One colour per training status, so different states never share one: 0 green, 1 orange, 2 blue,
 * 3 grey; any other value green, as status 0.
 */
const STATUS_COLORS: Readonly<Record<number, string>> = {
  0: '#00753a', // 5.82:1
  1: WARN_ORANGE,
  2: '#1d6fd1', // 4.95:1
  3: SECONDARY_TEXT,
};

export function statusColor(status: number): string {
  return STATUS_COLORS[status] ?? STATUS_COLORS[0]!;
}
