// The rules that turn a composer's text and settings into a note's parameters: the placeholders
// that count as no text, the suggested timer and its range, and the display parameters sent.
import { TIMER_MAX, TIMER_MIN } from '../wire';

/** The texts that stand in an empty composer; both count as no text at all. */
export const PLACEHOLDERS = ['Enter a message...', 'Enter message...'] as const;

export const TIMER_DEFAULT = 60;

export interface ComposerSettings {
  settings_open: string;
  manual_timer: string;
  timer_val: string;
  allow_copy: string;
  add_password_open: string;
  password?: string;
}

export interface NoteDisplayParameters {
  num_newlines: number;
  num_chars: number;
  timer_len: string;
  display_mode: 'plaintext' | 'secret';
}

export function is_placeholder(text: string): boolean {
  return (PLACEHOLDERS as readonly string[]).includes(text);
}

/** Keeps a timer inside the slider's range. */
export function limit_timer(seconds: number): number {
  if (!Number.isFinite(seconds)) return TIMER_DEFAULT;
  return Math.min(TIMER_MAX, Math.max(TIMER_MIN, Math.round(seconds)));
}

export function note_display_parameters(text: string, settings: ComposerSettings): NoteDisplayParameters {
  const t = is_placeholder(text) ? '' : text;
  const newlines = (t.match(/[\r\n]/g) ?? []).length;
  return {
    num_newlines: newlines,
    num_chars: 10 * (Math.floor(t.length / 10) + 1),
    timer_len: settings.timer_val,
    display_mode: settings.allow_copy === 'true' ? 'plaintext' : 'secret',
  };
}

/** The suggested timer, as computed: callers limit it to the slider's range. */
export function note_default_timer_length(text: string): number {
  const t = is_placeholder(text) ? '' : text.trim();
  const len = is_placeholder(t) ? 0 : t.length;
  return 12 + Math.round(len / 9);
}
