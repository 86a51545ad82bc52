import type { Library } from '../../services/library';
import { nowUtcMicros } from '../../platform/local-time';

/** Upload ids: "u" and the time in microseconds, base 36; never the same id twice, even within one microsecond. */
export class UploadClock {
  private _last = 0;

  /** `micros`: microseconds since 1970 (UTC). */
  constructor(private readonly _micros: () => number = nowUtcMicros) {}

  nextId(library: Library): string {
    let micros = this._micros();
    if (micros <= this._last) micros = this._last + 1;
    // A clock set back since an earlier run must not hand out the id of a listed book.
    while (library.find(`u${micros.toString(36)}`)) micros++;
    this._last = micros;
    return `u${micros.toString(36)}`;
  }
}
