// The "Kindle" tab: the transfer server's switch, its addresses, the instructions and the access log.
// Everything shown comes from the server's snapshot; the screen keeps no state of its own.
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { ContentCopy, QrCode2, Refresh } from '../more-icons';
import { interfaceKind, type InterfaceKind } from '../../models/network-interfaces';
import { useSnapshot, useTRPC, type Snapshots } from '../bridge';
import { readingGutter } from '../layout';
import { useScreen, type DialogProps } from '../screen';
import { ScreenBar } from '../widgets/screen-bar';
import { useAnnounce, useNotice } from '../widgets/notice';
import { useBackToClose } from '../widgets/overlay';

type KindleState = Snapshots['kindle'];

export const INSTRUCTIONS = [
  '1. 手机和 Kindle 连接同一个 Wi-Fi；没有 Wi-Fi 时，可让 Kindle 连接手机热点。',
  '2. 打开 Kindle「体验版网络浏览器」，输入上面的地址。',
  '3. 点击书名旁的「下载」，下载完成后书会出现在 Kindle 书库中。',
  '4. Kindle 浏览器只能下载 AZW3 / MOBI / PDF / TXT；EPUB 书籍请点「AZW3」，由手机转换后下载。',
  '5. 在电脑浏览器打开同一地址的 /upload 页面，可以把书传到手机书库。',
  '6. 服务运行时手机通知栏会显示常驻通知，锁屏后服务仍保持运行。',
];

export const CATALOGUE_LINE = 'KOReader、Moon+ Reader 等阅读软件可添加 OPDS 书库：在上面的地址后加上 /opds。';

const LABELS: Record<InterfaceKind, (name: string) => string> = {
  wifi: (n) => `Wi-Fi（${n}）`,
  hotspot: (n) => `手机热点（${n}）`,
  mobile: (n) => `移动数据（${n}，Kindle 无法访问）`,
  other: (n) => n,
};

/** The reader's name for a network interface, by the kind the server ranks it by. */
export function _ifaceLabel(name: string): string {
  return LABELS[interfaceKind(name)](name);
}

export function KindlePage() {
  const trpc = useTRPC();
  // Its failures show nowhere: the addresses the snapshot holds stay.
  const refreshAddresses = useMutation(trpc.kindle.refreshAddresses.mutationOptions());
  const settings = useSnapshot('settings');
  const snapshot = useSnapshot('kindle');
  const server: KindleState = snapshot ?? { running: false, port: settings?.serverPort ?? 0, addresses: [], log: [], error: null };
  const { screen, dialogs } = useScreen();
  const showCode = (url: string) => void screen.open<never>((props) => <CodeDialog {...props} url={url} />);
  useStartNews(snapshot);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenBar
        title="Kindle 传书"
        actions={
          <Tooltip title="刷新地址">
            <IconButton edge="end" aria-label="刷新地址" onClick={() => refreshAddresses.mutate()}>
              <Refresh />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', px: readingGutter(16), pb: 3 }}>
        <SwitchCard server={server} />
        {server.error !== null && (
          <Typography role="alert" variant="bodyMedium" color="error" sx={{ mt: 1, px: 0.5 }}>
            {server.error}
          </Typography>
        )}
        {server.running && <Addresses server={server} onShowCode={showCode} />}
        <Heading>使用说明</Heading>
        {[...INSTRUCTIONS, CATALOGUE_LINE].map((line) => (
          <Typography key={line} variant="bodyMedium" sx={{ lineHeight: 1.7 }}>
            {line}
          </Typography>
        ))}
        {server.log.length > 0 && (
          <>
            <Heading>访问记录</Heading>
            <Box component="ul" aria-label="访问记录" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {server.log.map((line, i) => (
                <Typography component="li" key={i} variant="bodySmall" color="text.secondary" sx={{ lineHeight: 1.6, wordBreak: 'break-all', whiteSpace: 'pre-wrap' }}>
                  {line}
                </Typography>
              ))}
            </Box>
          </>
        )}
      </Box>
      {dialogs}
    </Box>
  );
}

/** What is said when the server has started: the address to type first. */
export function startNews(server: Pick<KindleState, 'addresses' | 'port'>): string {
  const first = server.addresses[0];
  return first ? `传书服务已启动：http://${first.ip}:${server.port}` : '传书服务已启动，未检测到局域网地址';
}

/** Says the server's start as the switch moves; a server already running in the first snapshot the screen gets is no news. */
function useStartNews(server: KindleState | undefined) {
  const announce = useAnnounce();
  const wasRunning = useRef<boolean | null>(null);
  useEffect(() => {
    if (!server) return;
    if (server.running && wasRunning.current === false) announce(startNews(server));
    wasRunning.current = server.running;
  }, [server, announce]);
}

function SwitchCard({ server }: { server: KindleState }) {
  const trpc = useTRPC();
  const start = useMutation(trpc.kindle.start.mutationOptions());
  const stop = useMutation(trpc.kindle.stop.mutationOptions());
  // Controlled by the snapshot alone: the switch moves when the server says it runs or stopped, and
  // a failure shows as the snapshot's error.
  const toggle = (on: boolean) => (on ? start : stop).mutate();
  const title = server.running ? '服务运行中' : '服务已关闭';
  return (
    <Card variant="outlined" sx={{ mt: 1, display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
      <Box sx={{ flex: 1 }}>
        <Typography variant="titleMedium">{title}</Typography>
        <Typography variant="bodyMedium" color="text.secondary">
          端口 {server.port}
        </Typography>
      </Box>
      <Switch checked={server.running} onChange={(_, on) => toggle(on)} slotProps={{ input: { 'aria-label': title } }} />
    </Card>
  );
}

function Addresses({ server, onShowCode }: { server: KindleState; onShowCode: (url: string) => void }) {
  return (
    <>
      <Heading>在 Kindle 浏览器中输入：</Heading>
      {server.addresses.length === 0 ? (
        <Typography variant="bodyMedium">未检测到局域网地址，请确认已连接 Wi-Fi 或开启热点。</Typography>
      ) : (
        server.addresses.map((address, i) => {
          const url = `http://${address.ip}:${server.port}`;
          return <AddressCard key={`${address.name}-${address.ip}-${i}`} url={url} label={_ifaceLabel(address.name)} onShowCode={() => onShowCode(url)} />;
        })
      )}
    </>
  );
}

function AddressCard({ url, label, onShowCode }: { url: string; label: string; onShowCode: () => void }) {
  const notice = useNotice();
  const copy = async () => {
    await copyText(url);
    notice('已复制');
  };
  return (
    <Card
      variant="tonal"
      role="group"
      aria-label={url}
      sx={{ mb: 1, pl: 2, pr: 1, pt: 1.5, pb: 0.5 }}
    >
      <Typography data-testid="address" sx={{ fontSize: 22, fontWeight: 700, userSelect: 'text', wordBreak: 'break-all', pr: 1 }}>
        {url}
      </Typography>
      {/* The buttons sit under the address, so that it keeps the card's whole width on a phone. */}
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="bodySmall" sx={{ flex: 1, minWidth: 0, opacity: 0.8 }}>
          {label}
        </Typography>
        <Tooltip title="二维码">
          <IconButton aria-label="二维码" color="inherit" onClick={onShowCode}>
            <QrCode2 />
          </IconButton>
        </Tooltip>
        <Tooltip title="复制">
          <IconButton aria-label="复制" onClick={() => void copy().catch(() => {})} sx={{ color: 'inherit' }}>
            <ContentCopy />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}

const CODE_STYLE = { display: 'block', width: '100%', height: 'auto', maxHeight: 'max(96px, calc(100dvh - 300px))', objectFit: 'contain' } as const;

/** The address as a QR code, for a phone or tablet that would rather scan it than type it. */
function CodeDialog({ open, close, onExited, url }: DialogProps<never> & { url: string }) {
  const [image, setImage] = useState<string | null>(null);
  useBackToClose(open, () => close());
  useEffect(() => {
    let live = true;
    // Low error correction keeps every address at 25 modules, so each module is as large as the dialog allows.
    QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'L', margin: 4, color: { dark: '#000000', light: '#ffffff' } }).then(
      (svg) => live && setImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [url]);
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ transition: { onExited } }} fullWidth maxWidth="xs">
      <DialogTitle>扫码打开</DialogTitle>
      <DialogContent>
        {/* The whole width of the dialog: the larger the modules, the farther away a camera reads them. */}
        {/* As large as the window leaves it beside the title, the address and the button, so that the dialog
            never scrolls, also at a large zoom. */}
        {image !== null && <img src={image} alt={`${url} 的二维码`} style={CODE_STYLE} />}
        <DialogContentText>{url}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="sectionHeading" sx={{ mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/** The clipboard, with the older copy command where the page may not use the clipboard interface. */
async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission, page not focused): the copy command below still works.
    }
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const done = document.execCommand('copy');
  field.remove();
  if (!done) throw new Error('copy refused');
}
