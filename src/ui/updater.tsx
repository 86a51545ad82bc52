// The updater's side on screen: the check at launch, the offer and the download's progress dialog.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import type { UpdateInfoJson, UpdateJobView } from '../services/updater';
import { errorText, useSnapshot } from './bridge';
import { formatBytes } from '../models/format';
import type { DialogProps, Screen } from './screen';
import { useBackToClose, useInertBackground } from './widgets/overlay';

export type { UpdateInfoJson };

/** Offers the update; when accepted, downloads and installs it, and returns once that has ended. */
export async function showUpdateDialog(screen: Screen, info: UpdateInfoJson): Promise<void> {
  const installed = await screen.queryClient.fetchQuery(screen.trpc.native.version.queryOptions());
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

/**
 * Calls `onChange` with each state of the job until it ends, and gives its last state; null when a
 * newer job replaced it before its end came. The store may still hold an earlier job at first.
 */
function watchJob(screen: Screen, id: string, onChange: (job: UpdateJobView) => void): Promise<UpdateJobView | null> {
  return new Promise((resolve) => {
    let off = () => {};
    let seen = false;
    const check = () => {
      const job = screen.snapshots.get('updater')?.job;
      if (!job) return;
      if (job.id !== id) {
        if (seen) {
          off();
          resolve(null);
        }
        return;
      }
      seen = true;
      onChange(job);
      if (job.state === 'installed' || job.state === 'failed' || job.state === 'canceled') {
        off();
        resolve(job);
      }
    };
    off = screen.snapshots.subscribe(check);
    check();
  });
}

async function _downloadAndInstall(screen: Screen, info: UpdateInfoJson): Promise<void> {
  let cancelled = false;
  let jobId: string | null = null;
  const cancel = () => {
    if (jobId !== null) screen.mutate(screen.trpc.updater.cancel.mutationOptions(), { id: jobId }).catch(() => {});
  };
  if (!screen.shown()) return;

  const dialog = screen.open<never>((props) => (
    <ProgressDialog
      {...props}
      jobId={() => jobId}
      onCancel={() => {
        cancelled = true;
        // The core removes the partial file; the dialog closes at once.
        cancel();
        props.close();
      }}
    />
  ));

  try {
    // The core runs the install as a job; the screen only starts it and follows its state, so a
    // reconnect of the snapshot stream re-attaches and never starts the download again.
    const started = await screen.mutate(screen.trpc.updater.install.mutationOptions(), info);
    jobId = started.id;
    if (cancelled) return cancel();
    const end = await watchJob(screen, started.id, (job) => {
      // The package is whole and verified: the dialog closes before the installer takes over.
      if (job.state === 'installing' && screen.shown()) dialog.close();
    });
    if (end?.state === 'failed') throw new Error(end.error ?? '');
    if (screen.shown()) dialog.close();
  } catch (error) {
    if (cancelled || !screen.shown()) return;
    dialog.close();
    screen.notice(`更新失败：${errorText(error)}`);
  }
}

function ProgressDialog({ open, onExited, jobId, onCancel }: DialogProps<never> & { jobId: () => string | null; onCancel: () => void }) {
  const job = useSnapshot('updater')?.job;
  // A fraction from 0 to 1, or null while the total is unknown; an earlier job the snapshot may still
  // hold before the core has named the new one is not this one.
  const value = job && job.id === jobId() ? job.progress : null;
  useInertBackground(open);
  return (
    // Not dismissible by tapping outside or by Escape: only "取消" ends it.
    <Dialog open={open} slotProps={{ transition: { onExited } }} fullWidth maxWidth="xs">
      <DialogTitle>正在下载更新</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          {/* A new bar once the value is known: the moving bar's position would otherwise slide back from full width. */}
          <LinearProgress
            key={value === null ? 'moving' : 'value'}
            aria-label="更新下载进度"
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
