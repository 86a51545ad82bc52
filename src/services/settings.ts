// The one setting kept across restarts: the transfer server's port.
import { Preferences } from '../platform/preferences';
import { Observable } from './observable';

const SERVER_PORT = 'serverPort';
export const DEFAULT_SERVER_PORT = 8080;

export class Settings extends Observable {
  private _prefs: Preferences | null = null;

  async init(file: string): Promise<void> {
    this._prefs = await Preferences.open(file);
  }

  get serverPort(): number {
    return this._open().getInt(SERVER_PORT) ?? DEFAULT_SERVER_PORT;
  }

  set serverPort(port: number) {
    this._open().setInt(SERVER_PORT, port);
    this.notify();
  }

  /** Resolves once every change is on disk. */
  flush(): Promise<void> {
    return this._open().flush();
  }

  private _open(): Preferences {
    if (!this._prefs) throw new Error('Settings used before init');
    return this._prefs;
  }
}
