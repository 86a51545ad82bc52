// Hands a file or an address to the operating system's opener, never through a shell.
import { execFile } from 'node:child_process';

export function openerCommand(target: string, platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // Not "cmd /c start": cmd would read characters such as & in a book's name as commands.
  if (platform === 'win32') return ['explorer', [target]];
  return ['xdg-open', [target]];
}

/** Whether a graphical session exists that an opener could show something in. */
export function hasDisplay(env = process.env, platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function openWith(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });
}
