// The key-value preferences store: a JSON object in the app's folder, held in memory.
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from './atomic-file';

export type PreferenceValue = number | string | boolean;

export class Preferences {
  private _writing: Promise<void> = Promise.resolve();
  private _pending = false;

  private constructor(readonly file: string, private readonly _values: Map<string, PreferenceValue>) {}

  /** Loads every stored value; a missing or unreadable file reads as no values. */
  static async open(file: string): Promise<Preferences> {
    const values = new Map<string, PreferenceValue>();
    try {
      const data: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        for (const [key, value] of Object.entries(data)) {
          if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
        }
      }
    } catch {
      // A broken preferences file must not stop the app: it reads as defaults.
    }
    return new Preferences(file, values);
  }

  getInt(key: string): number | null {
    const value = this._values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  /** Takes the value at once and writes the file in the background. */
  setInt(key: string, value: number): void {
    this._values.set(key, value);
    this._scheduleWrite();
  }

  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void> {
    return this._writing;
  }

  private _scheduleWrite(): void {
    // Writes run one after another, and changes made while one runs share the next write,
    // so the file always ends with the latest values.
    if (this._pending) return;
    this._pending = true;
    this._writing = this._writing.then(async () => {
      this._pending = false;
      try {
        await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this._values)));
      } catch (error) {
        process.emitWarning(`preferences not saved: ${(error as Error).message}`);
      }
    });
  }
}
