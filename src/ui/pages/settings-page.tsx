// The "设置" tab: the version and the update check, the transfer server's port, the service test and the note.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { Cloud, Lan, SystemUpdate } from '../more-icons';
import { errorText, useBridge, useSnapshot, useTRPC } from '../bridge';
import { readingGutter } from '../layout';
import { useScreen, type DialogProps } from '../screen';
import { checkForUpdate } from '../update-check';
import { showUpdateDialog } from '../updater';
import { ScreenBar } from '../widgets/screen-bar';
import { useAnnounce } from '../widgets/notice';
import { useBackToClose } from '../widgets/overlay';

export const NOTE =
  "榜单数据直接来自微信读书、豆瓣与起点；搜索与下载都经由 Tomely 服务端中转：服务端查询 Libgen 并优先从 Libgen 下载，失败时改用 Anna's Archive 会员接口，文件经服务端转发给手机。仅供个人使用。";

/** A port from the dialog's text: trimmed, decimal with an optional sign or 0x hexadecimal, 1024 to 65535. */
export function portFromText(text: string): number | null {
  const trimmed = text.trim();
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(trimmed);
  if (!match) return null;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : parseInt(match[3]!, 10);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return value >= 1024 && value <= 65535 ? value : null;
}

export function healthStatus(annaKey: boolean): string {
  return `服务端正常\nAnna's Archive 会员 key：${annaKey ? '已配置（Libgen 失败时备用）' : '未配置（仅使用 Libgen 下载）'}`;
}

export function SettingsPage() {
  const { screen, dialogs } = useScreen();
  const announce = useAnnounce();
  const settings = useSnapshot('settings');
  const trpc = useTRPC();
  const bridge = useBridge();
  const setServerPort = useMutation(trpc.settings.setServerPort.mutationOptions());
  // Each test asks the service anew, also while an earlier one is still out: a run of its own, not
  // a cached read that later taps would join.
  const health = useMutation({ mutationFn: () => bridge.service.health.query() });
  const version = useQuery({ ...trpc.native.version.queryOptions(), select: ({ code, name }) => `${name} (${code})` }).data ?? '';
  const baseUrl = useQuery(trpc.service.baseUrl.queryOptions()).data ?? '';
  const [checking, setChecking] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // Taps that come before the spinner has been drawn are ignored too.
  const checkingNow = useRef(false);

  const _checkUpdate = async () => {
    if (checkingNow.current) return;
    checkingNow.current = true;
    setChecking(true);
    try {
      const info = await checkForUpdate(screen);
      if (!info) screen.notice('已是最新版本');
      else await showUpdateDialog(screen, info);
    } catch (error) {
      if (screen.shown()) screen.notice(`检查失败：${errorText(error)}`);
    } finally {
      checkingNow.current = false;
      if (screen.shown()) setChecking(false);
    }
  };

  const _editText = async () => {
    const current = settings?.serverPort;
    const dialog = screen.open<string>((props) => <PortDialog {...props} initial={current === undefined ? '' : String(current)} />);
    const answer = await dialog.answer;
    if (answer === undefined) return;
    const port = portFromText(answer);
    // Anything else is dropped without a word; the snapshot redraws the row with the stored port.
    if (port !== null) await setServerPort.mutateAsync({ port }).catch(() => {});
  };

  const _testApi = async () => {
    setStatus('测试中…');
    let next: string;
    try {
      const answer = await health.mutateAsync();
      next = answer.ok ? healthStatus(answer.annaKey) : `服务端不可用：${answer.error}`;
    } catch (error) {
      next = `服务端不可用：${errorText(error)}`;
    }
    // Tests may overlap: each answer lands when it comes, so the last to arrive is shown.
    if (!screen.shown()) return;
    setStatus(next);
    // The row's second line changes where the reader's focus may no longer be.
    announce(next);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenBar title="设置" />
      <Box sx={{ flex: 1, overflowY: 'auto', px: readingGutter(0) }}>
        {/* The rows' own lower borders divide them: a list holds nothing but its items. */}
        <List disablePadding>
          <ListItem disablePadding divider>
            <ListItemButton aria-busy={checking} onClick={() => void _checkUpdate()} disableRipple={checking} sx={{ cursor: checking ? 'default' : undefined }}>
              <ListItemIcon>
                <SystemUpdate />
              </ListItemIcon>
              <ListItemText primary="检查更新" secondary={`当前版本 ${version}`} />
              {checking && <CircularProgress size={20} aria-label="正在检查" />}
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding divider>
            <ListItemButton onClick={() => void _editText()}>
              <ListItemIcon>
                <Lan />
              </ListItemIcon>
              <ListItemText primary="传书服务端口" secondary={`${settings?.serverPort ?? ''}（修改后需重启服务）`} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => void _testApi()}>
              <ListItemIcon>
                <Cloud />
              </ListItemIcon>
              <ListItemText primary="Tomely 服务端" secondary={status ?? `${baseUrl}（点击测试）`} slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }} />
            </ListItemButton>
          </ListItem>
        </List>
        <Typography variant="bodySmall" color="text.secondary" sx={{ m: 2, lineHeight: 1.6 }}>
          {NOTE}
        </Typography>
      </Box>
      {dialogs}
    </Box>
  );
}

function PortDialog({ open, close, onExited, initial }: DialogProps<string> & { initial: string }) {
  const [text, setText] = useState(initial);
  useBackToClose(open, () => close());
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ transition: { onExited } }} fullWidth maxWidth="xs">
      <DialogTitle>传书服务端口</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          // Material 3's outlined text field, its label on the outline and the allowed range under it.
          variant="outlined"
          label="端口"
          helperText="1024–65535"
          margin="dense"
          value={text}
          onChange={(e) => setText(e.target.value)}
          // Enter saves, as the dialog's "保存" does.
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            close(text);
          }}
          placeholder="1024-65535"
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': '传书服务端口' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close(text)}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}
