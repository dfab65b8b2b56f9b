// Small pure rules of the note views: countdown text, cover ratio, line breaks, sizing text.
import { repeat_string } from '../screens/helpers';

/** "m:ss" with the minutes left out below one minute: 125 → "2:05", 59 → ":59", 0 → ":00". */
export function countdown_text(remaining: number): string {
  const r = Math.max(0, Math.floor(remaining));
  const minutes = Math.floor(r / 60);
  const seconds = r % 60;
  return (minutes > 0 ? String(minutes) : '') + ':' + String(seconds).padStart(2, '0');
}

/** Share of the opened lifetime that is left, in whole percent, halves rounded up. */
export function cover_ratio(remaining: number, open_exp: number): number {
  return Math.floor((remaining * 100) / open_exp + 0.5);
}

/** The text with its first letter in capitals, to open a sentence ("your note" → "Your note"). */
export function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Whole number from a wire value that may be text ("120") or a number; NaN stays NaN. */
export function to_int(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string') return parseInt(value, 10);
  return NaN;
}

/** CR LF, a lone CR and a lone LF each become one "\n". */
export function normalize_line_breaks(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\n');
}

/** The invisible stand-in that gives a covered note the height of its text. */
export function sizing_text(num_newlines: number, num_chars: number): string {
  return repeat_string('\n', num_newlines) + repeat_string('0', num_chars);
}
