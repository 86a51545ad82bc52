// The transfer server's access log: the newest lines first, a bounded number of them.
import { CONTROL_CHARACTERS } from '../models/file-names';

export const MAX_LOG_LINES = 60;

export class AccessLog {
  private readonly _lines: string[] = [];

  /** `onChange` hears every new line. */
  constructor(
    private readonly _onChange: () => void = () => {},
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Newest line first. */
  get lines(): readonly string[] {
    return Object.freeze([...this._lines]);
  }

  /** Control characters of the message are written as escapes: what a client sent cannot start a line of its own or turn one around. */
  add(message: string): void {
    this._lines.unshift(`${clockText(this._now())}  ${message.replace(CONTROL_CHARACTERS, escaped)}`);
    if (this._lines.length > MAX_LOG_LINES) this._lines.length = MAX_LOG_LINES;
    this._onChange();
  }
}

/** A character as a visible escape, such as \x0A or \u202E. */
function escaped(char: string): string {
  const code = char.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).toUpperCase().padStart(2, '0')}` : `\\u${code.toString(16).toUpperCase()}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as HH:MM:SS. */
function clockText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
