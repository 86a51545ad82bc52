// The updater's side on screen: the check at launch, the offer and the download's progress dialog.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { UpdateInfoJson } from '../services/updater';
import { errorText } from './bridge';
import { formatBytes } from '../services/format';
import type { DialogProps, Screen } from './screen';
import { useBackToClose } from './widgets/overlay';

export type { UpdateInfoJson };

/** Once after the shell's first frame: offers a newer release, and is silent about everything else. */
export async function checkOnLaunch(screen: Screen): Promise<void> {
  try {
    const info = await screen.bridge.updater.check.query();
    if (!info || !screen.shown()) return;
    await showUpdateDialog(screen, info);
  } catch {
    // At launch the reader hears only of an existing update.
  }
}

/** Offers the update; when accepted, downloads and installs it, and returns once that has ended. */
export async function showUpdateDialog(screen: Screen, info: UpdateInfoJson): Promise<void> {
  const installed = await screen.bridge.native.version.query();
  if (!screen.shown()) return;
  const lines = [`当前版本：${installed.name}`];
  if (info.size > 0) lines.push(`安装包大小：${formatBytes(info.size)}`);
  if (info.changelog !== '') lines.push('', info.changelog);
  const dialog = screen.open<boolean>((props) => <OfferDialog {...props} title={`发现新版本 ${info.versionName}`} content={lines.join('\n')} />);
  const accepted = await dialog.answer;
  if (accepted === true && screen.shown()) await _downloadAndInstall(screen, info);
}

function OfferDialog({ open, close, onExited, title, content }: DialogProps<boolean> & { title: string; content: string }) {
  // Going back dismisses the offer as a tap outside does.
  useBackToClose(open, () => close());
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ transition: { onExited } }} scroll="paper" fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', fontSize: 14 }} color="text.secondary">
          {content}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>稍后</Button>
        <Button onClick={() => close(true)}>更新</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A fraction from 0 to 1, or null while the total is unknown; the progress dialog follows it. */
class ProgressValue {
  private _value: number | null = null;
  private readonly _listeners = new Set<() => void>();
  get = () => this._value;
  set(value: number | null) {
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

async function _downloadAndInstall(screen: Screen, info: UpdateInfoJson): Promise<void> {
  const progress = new ProgressValue();
  let cancelled = false;
  let stopDownload = () => {};
  if (!screen.shown()) return;

  const dialog = screen.open<never>((props) => (
    <ProgressDialog
      {...props}
      progress={progress}
      onCancel={() => {
        cancelled = true;
        // Ending the subscription cancels the download in the core, which removes the partial file.
        stopDownload();
        props.close();
      }}
    />
  ));

  try {
    await new Promise<void>((resolve, reject) => {
      const subscription = screen.bridge.updater.install.subscribe(info, {
        onData: (event) => {
          if (event.type === 'progress') progress.set(event.value);
          // The package is whole and verified: the dialog closes before the installer takes over.
          else if (event.type === 'verified') {
            if (screen.shown()) dialog.close();
          } else resolve();
        },
        onError: reject,
        onComplete: () => resolve(),
      });
      stopDownload = () => {
        subscription.unsubscribe();
        resolve();
      };
    });
    if (screen.shown()) dialog.close();
  } catch (error) {
    if (cancelled) return;
    if (!screen.shown()) return;
    dialog.close();
    screen.notice(`更新失败：${errorText(error)}`);
  }
}

function ProgressDialog({ open, onExited, progress, onCancel }: DialogProps<never> & { progress: ProgressValue; onCancel: () => void }) {
  const value = useSyncExternalStore(progress.subscribe, progress.get);
  return (
    // Not dismissible by tapping outside or by Escape: only "取消" ends it.
    <Dialog open={open} slotProps={{ transition: { onExited } }} fullWidth maxWidth="xs">
      <DialogTitle>正在下载更新</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          {/* A new bar once the value is known: the moving bar's position would otherwise slide back from full width. */}
          <LinearProgress
            key={value === null ? 'moving' : 'value'}
            variant={value === null ? 'indeterminate' : 'determinate'}
            value={value === null ? undefined : value * 100}
          />
          <Typography sx={{ mt: 1.5, fontSize: 14 }} color="text.secondary">
            {value === null ? '连接中…' : `${Math.round(value * 100)}%`}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
      </DialogActions>
    </Dialog>
  );
}
