// The transfer server's access log: the newest lines first, a bounded number of them.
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

  add(message: string): void {
    this._lines.unshift(`${clockText(this._now())}  ${message}`);
    if (this._lines.length > MAX_LOG_LINES) this._lines.length = MAX_LOG_LINES;
    this._onChange();
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as HH:MM:SS. */
function clockText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
