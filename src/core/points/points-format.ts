// Every point amount is a whole number of hundredths (150 is 1.50 points):
// this is the one place that turns such an integer into text and back.

/** An amount as text: "1", "1.50", "-0.05"; exact, no separators, no unit. */
export function formatPoints(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(amount));
  const whole = Math.floor(abs / 100);
  const hundredths = abs % 100;
  if (hundredths === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${hundredths < 10 ? '0' : ''}${hundredths}`;
}

/** Gains carry an explicit "+"; zero has no sign; losses keep their "-". */
export function formatPointsSigned(amount: number): string {
  return amount > 0 ? `+${formatPoints(amount)}` : formatPoints(amount);
}

const AMOUNT = /^(\d+)(?:\.(\d{0,2}))?$/;

/** Typed text as hundredths, or null when it is blank or not an amount. */
export function parsePointsToCenti(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const m = AMOUNT.exec(trimmed);
  if (m === null) return null;
  const whole = Number(m[1]);
  const digits = m[2] ?? '';
  const fraction = digits === '' ? 0 : Number(digits.length === 1 ? `${digits}0` : digits);
  return whole * 100 + fraction;
}

/** An allow-filter over the whole text of a field: an edit whose result fails it is refused. */
export interface InputFilter {
  allows(text: string): boolean;
}

let formatters: readonly InputFilter[] | null = null;

/** The filters of an amount field: at most seven whole digits and two decimals. */
export function pointsInputFormatters(): readonly InputFilter[] {
  if (formatters === null) {
    const pattern = /^\d{0,7}(\.\d{0,2})?$/;
    formatters = Object.freeze([{ allows: (text: string) => pattern.test(text) }]);
  }
  return formatters;
}

/** The text a field keeps after an edit: the new one when every filter admits it, else the old. */
export function filterEdit(filters: readonly InputFilter[], previous: string, next: string): string {
  return filters.every((f) => f.allows(next)) ? next : previous;
}
