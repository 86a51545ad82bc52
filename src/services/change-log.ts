// A service's recent changes by version, so a watcher that has version v is sent only what came after.

export class ChangeLog<Op> {
  private _ops: Op[] = [];
  private _version = 0;

  /** `keep` bounds the memory: a watcher further behind than that gets the whole state again. */
  constructor(private readonly _keep = 1024) {}

  get version(): number {
    return this._version;
  }

  record(op: Op): void {
    this._ops.push(op);
    if (this._ops.length > this._keep * 2) this._ops = this._ops.slice(-this._keep);
    this._version++;
  }

  /** The state changed wholesale: no watcher can catch up from what it had. */
  reset(): void {
    this._ops = [];
    this._version++;
  }

  /** The changes after `version`, oldest first; null when they are no longer all held. */
  since(version: number): readonly Op[] | null {
    const behind = this._version - version;
    if (behind < 0 || behind > this._ops.length) return null;
    return this._ops.slice(this._ops.length - behind);
  }
}
