// The method channel to the phone's operating system: named calls with text arguments, answered by a host.

export type MethodArgs = Readonly<Record<string, string>>;

/** The side that answers the channel's calls: the OS integration of the platform the app runs on. */
export interface NativeHost {
  /** Answers one call; a method it does not know fails with `MissingPluginException`. */
  invoke(method: string, args: MethodArgs): Promise<unknown>;
}

/** The host has no such method. */
export class MissingPluginException extends Error {
  constructor(readonly method: string, channel?: string) {
    super(`No implementation found for method ${method}${channel === undefined ? '' : ` on channel ${channel}`}`);
    this.name = 'MissingPluginException';
  }
}

/** The host failed while carrying out a call. */
export class PlatformException extends Error {
  constructor(readonly code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformException';
  }
}

export type MethodHandler = (args: MethodArgs) => Promise<unknown>;

/** A host made from a table of handlers; a method outside the table is unknown. */
export function hostOf(handlers: Readonly<Record<string, MethodHandler>>): NativeHost {
  return {
    async invoke(method, args) {
      if (!Object.hasOwn(handlers, method)) throw new MissingPluginException(method);
      return handlers[method]!(args);
    },
  };
}

/** The text argument `key`; a call without it fails as the host would. */
export function requireArg(args: MethodArgs, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new PlatformException('bad-args', `missing argument "${key}"`);
  return value;
}

export class MethodChannel {
  private _host: NativeHost | null = null;

  /** `chooseHost` runs on the first call unless a host was set before. */
  constructor(readonly name: string, private readonly _chooseHost: () => NativeHost) {}

  setHost(host: NativeHost): void {
    this._host = host;
  }

  get host(): NativeHost {
    return (this._host ??= this._chooseHost());
  }

  /** Calls `method` on the host; its answer, or null when it answers nothing. */
  async invokeMethod(method: string, args: MethodArgs = {}): Promise<unknown> {
    try {
      return (await this.host.invoke(method, { ...args })) ?? null;
    } catch (error) {
      if (error instanceof MissingPluginException) throw new MissingPluginException(error.method, this.name);
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error), { cause: error });
    }
  }
}
