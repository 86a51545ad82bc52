// An in-process host for tests: records every call, answers what the test set, fails on demand.
import { MissingPluginException, type MethodArgs, type NativeHost } from '../channel';

export const NATIVE_METHODS = ['version', 'installApk', 'startKeepAlive', 'stopKeepAlive', 'shareFile', 'openFile'] as const;

export interface RecordedCall {
  method: string;
  args: MethodArgs;
}

export class TestHost implements NativeHost {
  readonly calls: RecordedCall[] = [];
  private readonly _answers = new Map<string, unknown>();
  private readonly _failures = new Map<string, Error>();
  private readonly _held = new Map<string, Promise<void>>();

  /** `method` answers `value` from now on. */
  answer(method: string, value: unknown): this {
    this._answers.set(method, value);
    return this;
  }

  /** `method` fails with `error` from now on. */
  fail(method: string, error: Error = new Error(`${method} failed`)): this {
    this._failures.set(method, error);
    return this;
  }

  /** Calls of `method` wait until the returned function is called. */
  hold(method: string): () => void {
    let release!: () => void;
    this._held.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this._held.delete(method);
      release();
    };
  }

  methodsCalled(): string[] {
    return this.calls.map((call) => call.method);
  }

  async invoke(method: string, args: MethodArgs): Promise<unknown> {
    this.calls.push({ method, args });
    await this._held.get(method);
    const failure = this._failures.get(method);
    if (failure) throw failure;
    if (this._answers.has(method)) return this._answers.get(method);
    if ((NATIVE_METHODS as readonly string[]).includes(method)) return null;
    throw new MissingPluginException(method);
  }
}
