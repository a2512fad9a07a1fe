// The chat's day key, its display conversion and the emoji of the picker.
import { MONTHS } from '../shell/time';

/** Local day of the month, "/", local month from 0, "/", local four-digit year. */
export function dayKey(timestamp: number): string {
  const d = new Date(timestamp);
  return `${d.getDate()}/${d.getMonth()}/${String(d.getFullYear()).padStart(4, '0')}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "TIME": milliseconds to local HH:MM; "DAY": a day key to "1 Janvier 2031". Anything else gives ''. */
export function formattedTime(input: unknown, type: 'TIME' | 'DAY'): string {
  if (type === 'TIME') {
    if (typeof input !== 'number' || !Number.isFinite(input)) return '';
    const d = new Date(input);
    return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  }
  if (typeof input !== 'string') return '';
  const [day, month, year] = input.split('/');
  const name = MONTHS[Number(month)];
  return day && name && year ? `${day} ${name} ${year}` : '';
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

export const CHAT_EMOJI: readonly string[] = Object.freeze(
  [0x1f642, 0x1f641, ...range(0x1f600, 0x1f640), 0x1f643, 0x1f4a9, 0x1f644, 0x2620, 0x1f44c, 0x1f44d, 0x1f44e, 0x1f648, 0x1f649, 0x1f64a].map(
    (c) => String.fromCodePoint(c),
  ),
);

export const EMOJI_PER_ROW = 10;

export const EMOJI_ROWS: readonly (readonly string[])[] = Object.freeze(
  range(0, Math.ceil(CHAT_EMOJI.length / EMOJI_PER_ROW) - 1).map((r) => CHAT_EMOJI.slice(r * EMOJI_PER_ROW, (r + 1) * EMOJI_PER_ROW)),
);

export const EMOJI_BUTTON = String.fromCodePoint(0x1f642);

/** The emoji list's state: the first tap on the button opens it, the next tap anywhere closes it. */
export class EmojiPicker {
  open = false;

  /** A tap on the button; `true` when it opened the list. */
  toggle(): boolean {
    this.open = !this.open;
    return this.open;
  }

  close(): void {
    this.open = false;
  }

  /** The typed text with the emoji at its end. */
  static append(text: string | null | undefined, emoji: string): string {
    return (text ?? '') + emoji;
  }
}
