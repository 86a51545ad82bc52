// The desktop host: the OS opener for files and packages, the file manager for sharing, a printed keep-alive.
import path from 'node:path';
import { openerCommand } from '../opener';
import { readVersion, type NativeHost } from '../native-host';
import { packageVersion } from './app-version';
import { absolutePath, runCommand, type CommandRunner } from './run';

export interface DesktopHostOptions {
  run?: CommandRunner;
  print?: (line: string) => void;
  platform?: NodeJS.Platform;
  packageFile?: string;
}

export interface DesktopHost extends NativeHost {
  /** The keep-alive text while the transfer server keeps the app alive, else null. */
  readonly keepAlive: string | null;
}

/** The command that shows a file selected in the platform's file manager. */
export function revealCommand(file: string, platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', ['-R', file]];
  if (platform === 'win32') return ['explorer', [`/select,${file}`]];
  // No common way to select a file exists across Linux file managers: open its folder.
  return ['xdg-open', [path.dirname(file)]];
}

export function desktopHost(options: DesktopHostOptions = {}): DesktopHost {
  const run = options.run ?? runCommand;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const platform = options.platform ?? process.platform;
  let keepAlive: string | null = null;

  const runOpener = async ([command, argv]: [string, string[]]) => {
    try {
      await run(command, argv);
    } catch (error) {
      // Explorer reports exit code 1 even when it did what was asked.
      if (!(command === 'explorer' && (error as { code?: unknown }).code === 1)) throw error;
    }
  };
  const open = (file: string) => runOpener(openerCommand(file, platform));
  return {
    version: async () => readVersion(await packageVersion(options.packageFile)),
    // Async, so a refused path fails the call rather than throwing at it.
    installApk: async (file) => open(absolutePath(file)),
    openFile: async (file) => open(absolutePath(file)),
    shareFile: async (file) => runOpener(revealCommand(absolutePath(file), platform)),
    startKeepAlive: async (text) => {
      keepAlive = text;
      print(`Tomely: ${keepAlive}`);
    },
    stopKeepAlive: async () => {
      keepAlive = null;
    },
    get keepAlive() {
      return keepAlive;
    },
  };
}
