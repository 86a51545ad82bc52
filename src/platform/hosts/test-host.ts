// An in-process host for tests: records every call, answers what the test set, fails on demand.
import { hostOverCalls, type NativeCall, type NativeHost, type NativeMethod } from '../native-host';

export class TestHost implements NativeHost {
  readonly calls: NativeCall[] = [];
  private readonly _answers = new Map<NativeMethod, unknown>();
  private readonly _failures = new Map<NativeMethod, Error>();
  private readonly _held = new Map<NativeMethod, Promise<void>>();
  private readonly _host = hostOverCalls((call) => this._answer(call));

  readonly openFile = this._host.openFile;
  readonly shareFile = this._host.shareFile;
  readonly installApk = this._host.installApk;
  readonly version = this._host.version;
  readonly startKeepAlive = this._host.startKeepAlive;
  readonly stopKeepAlive = this._host.stopKeepAlive;

  /** `method` answers `value` from now on; the version is read from it as from any host's answer. */
  answer(method: NativeMethod, value: unknown): this {
    this._answers.set(method, value);
    return this;
  }

  /** `method` fails with `error` from now on. */
  fail(method: NativeMethod, error: Error = new Error(`${method} failed`)): this {
    this._failures.set(method, error);
    return this;
  }

  /** Calls of `method` wait until the returned function is called. */
  hold(method: NativeMethod): () => void {
    let release!: () => void;
    this._held.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this._held.delete(method);
      release();
    };
  }

  methodsCalled(): NativeMethod[] {
    return this.calls.map((call) => call.method);
  }

  private async _answer(call: NativeCall): Promise<unknown> {
    this.calls.push(call);
    await this._held.get(call.method);
    const failure = this._failures.get(call.method);
    if (failure) throw failure;
    return this._answers.get(call.method);
  }
}

/** Makes the call a recording host writes as `method` with `args` on any host: tables of calls in tests. */
export function callHost(host: NativeHost, method: NativeMethod, args: Readonly<Record<string, string>> = {}): Promise<unknown> {
  const arg = (name: string) => args[name] ?? '';
  switch (method) {
    case 'openFile':
      return host.openFile(arg('path'), arg('mime'));
    case 'shareFile':
      return host.shareFile(arg('path'), arg('mime'));
    case 'installApk':
      return host.installApk(arg('path'));
    case 'version':
      return host.version();
    case 'startKeepAlive':
      return host.startKeepAlive(arg('text'));
    case 'stopKeepAlive':
      return host.stopKeepAlive();
  }
}
