// The "书库" tab: downloads that still need the reader, then the library's books with their actions.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { Close, DeleteOutlined, OpenInNew, Refresh, Share, Transform } from '../more-icons';
import type { DownloadTaskView } from '../../bridge/routers/downloads';
import type { LibraryBookView } from '../../bridge/library-changes';
import { isRunning } from '../../models/downloads';
import { SnapshotContext, errorText, useSnapshot, useTRPC } from '../bridge';
import { PLAIN } from '../plain-styles';
import { formatBytes } from '../../models/format';
import { isConvertibleToAzw3 } from '../../models/file-types';
import { useShown } from '../screen';
import { ScreenBar } from '../widgets/screen-bar';
import { AdaptiveSheet } from '../widgets/adaptive-sheet';
import { overlaysSettled, useBackToClose } from '../widgets/overlay';
import { KEYS_VIEWPORT, useListKeys, useRowProps, useStableHandler, type ListKeys } from '../widgets/list-keys';
import { useNotice } from '../widgets/notice';
import { listParts, type Place } from '../widgets/list-parts';
import { sameTask } from '../widgets/task-view';

export const EMPTY_LIBRARY_TEXT = '书库是空的。\n在榜单里找到想看的书，点「搜索下载」即可。';


type Row =
  | { kind: 'heading'; key: string; text: string }
  // The task itself is looked up as it is drawn: its progress changes no row but its own.
  | { kind: 'task'; key: string; id: string; pos: number }
  | { kind: 'divider'; key: string }
  | { kind: 'book'; key: string; book: LibraryBookView; pos: number };

type BookAction = 'open' | 'share' | 'convert' | 'delete';

/** What the rows read beside their own data: each part lasts as long as the snapshot it comes from. */
interface RowContext {
  tasks: ReadonlyMap<string, DownloadTaskView>;
  keys: ListKeys;
  onTaskRetry: (task: DownloadTaskView) => void;
  onTaskClose: (task: DownloadTaskView) => void;
  onBookTap: (book: LibraryBookView) => void;
  taskCount: number;
  bookCount: number;
}

/** A task is read as one of the tasks, a book as one of the books; the divider is decoration. */
function placeOf(_: number, row: Row, ctx: RowContext): Place {
  if (row.kind === 'task') return { posinset: row.pos, setsize: ctx.taskCount };
  if (row.kind === 'book') return { posinset: row.pos, setsize: ctx.bookCount };
  return row.kind === 'divider' ? null : {};
}

const LIBRARY_PARTS = listParts(placeOf, { reading: true });

const EMPTY_TASKS: DownloadTaskView[] = [];
const EMPTY_BOOKS: LibraryBookView[] = [];

function buildRows(taskIds: readonly string[], books: readonly LibraryBookView[]): Row[] {
  const rows: Row[] = [];
  if (taskIds.length > 0) {
    rows.push({ kind: 'heading', key: 'tasks', text: '下载任务' });
    taskIds.forEach((id, i) => rows.push({ kind: 'task', key: `task:${id}`, id, pos: i + 1 }));
    rows.push({ kind: 'divider', key: 'divider' });
  }
  rows.push({ kind: 'heading', key: 'books', text: `已下载（${books.length}）` });
  books.forEach((book, i) => rows.push({ kind: 'book', key: `book:${book.id}`, book, pos: i + 1 }));
  return rows;
}

function rowContent(index: number, row: Row, ctx: RowContext) {
  switch (row.kind) {
    case 'heading':
      return <_Heading text={row.text} />;
    case 'divider':
      return <_Divider />;
    case 'task': {
      const task = ctx.tasks.get(row.id);
      // A row of a task gone since the rows were built is left empty until they are built again.
      return task ? <_TaskTile task={task} keys={ctx.keys} index={index} onRetry={ctx.onTaskRetry} onClose={ctx.onTaskClose} /> : null;
    }
    case 'book':
      return <_BookTile book={row.book} keys={ctx.keys} index={index} onTap={ctx.onBookTap} />;
  }
}

export function LibraryPage() {
  const trpc = useTRPC();
  const cancelTask = useMutation(trpc.downloads.cancel.mutationOptions());
  const dismissTask = useMutation(trpc.downloads.dismiss.mutationOptions());
  const retryTask = useMutation(trpc.downloads.retry.mutationOptions());
  const openBook = useMutation(trpc.library.open.mutationOptions());
  const shareBook = useMutation(trpc.library.share.mutationOptions());
  const convertBook = useMutation(trpc.library.convert.mutationOptions());
  const removeBook = useMutation(trpc.library.remove.mutationOptions());
  const notice = useNotice();
  const store = useContext(SnapshotContext)!;
  const allTasks = useSnapshot('downloads')?.tasks ?? EMPTY_TASKS;
  const books = useSnapshot('library')?.books ?? EMPTY_BOOKS;
  const tasks = useMemo(() => allTasks.filter((task) => task.status !== 'done'), [allTasks]);
  const tasksById = useMemo(() => new Map(tasks.map((task) => [task.id, task])), [tasks]);
  // The rows change with the library and with the set of tasks, not with a task's progress.
  const taskIds = tasks.map((task) => task.id).join('\n');
  const [menuBook, setMenuBook] = useState<LibraryBookView | null>(null);
  const [deleteBook, setDeleteBook] = useState<LibraryBookView | null>(null);
  const chosen = useRef<{ book: LibraryBookView; action: BookAction } | null>(null);
  const deleted = useRef<{ id: string; index: number } | null>(null);
  const shown = useShown();

  // The newest snapshots, not the last drawn ones: a task or book may have changed since.
  const onScreen = (id: string) => shown() && (store.get('library')?.books ?? []).some((book) => book.id === id);
  const currentTask = (id: string) => store.get('downloads')?.tasks.find((task) => task.id === id);

  const failed = (id: string) => (error: unknown) => {
    if (onScreen(id)) notice(`操作失败：${errorText(error)}`);
  };

  const onTaskClose = useStableHandler((task: DownloadTaskView) => {
    const now = currentTask(task.id) ?? task;
    (isRunning(now.status) ? cancelTask : dismissTask).mutateAsync({ taskId: now.id }).catch((error: unknown) => shown() && notice(`操作失败：${errorText(error)}`));
  });
  const onTaskRetry = useStableHandler((task: DownloadTaskView) => {
    retryTask.mutateAsync({ taskId: task.id }).catch((error: unknown) => shown() && notice(`操作失败：${errorText(error)}`));
  });

  const choose = (action: BookAction) => {
    // The confirmation comes at once, while the sheet is still sliding away.
    if (menuBook && action === 'delete') {
      if (onScreen(menuBook.id)) setDeleteBook(menuBook);
    } else if (menuBook) chosen.current = { book: menuBook, action };
    setMenuBook(null);
  };
  // Opening and sharing run once the sheet is gone, and only for a book that is still listed.
  const afterMenuClosed = async () => {
    const pick = chosen.current;
    chosen.current = null;
    if (!pick) return;
    await overlaysSettled();
    const { book, action } = pick;
    if (!onScreen(book.id)) return;
    if (action === 'open') openBook.mutateAsync({ id: book.id }).catch(failed(book.id));
    else if (action === 'share') shareBook.mutateAsync({ id: book.id }).catch(failed(book.id));
    else convert(book);
  };
  // A conversion takes a while: its result is told wherever the reader is by then, so it is the
  // call's own promise that tells it, which settles also once this screen is gone.
  const convert = (book: LibraryBookView) => {
    convertBook.mutateAsync({ id: book.id }).then(
      (copy) => notice(`已转换为 AZW3：《${copy.title}》`),
      (error: unknown) => notice(`转换失败：${errorText(error)}`),
    );
  };
  const confirmDelete = (book: LibraryBookView) => {
    setDeleteBook(null);
    deleted.current = { id: book.id, index: rows.findIndex((row) => row.kind === 'book' && row.book.id === book.id) };
    removeBook.mutateAsync({ id: book.id }).catch((error: unknown) => {
      deleted.current = null;
      failed(book.id)(error);
    });
  };

  const rows = useMemo(() => buildRows(taskIds === '' ? [] : taskIds.split('\n'), books), [taskIds, books]);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => setScroller(el instanceof HTMLElement ? el : null), []);
  const list = useRef<VirtuosoHandle>(null);
  const isRow = useCallback((index: number) => rows[index]?.kind === 'task' || rows[index]?.kind === 'book', [rows]);
  const keys = useListKeys(scroller, list, rows.length, isRow);
  const onBookTap = useCallback((book: LibraryBookView) => setMenuBook(book), []);
  const taskCount = taskIds === '' ? 0 : taskIds.split('\n').length;
  const context = useMemo<RowContext>(
    () => ({ tasks: tasksById, keys, onTaskRetry, onTaskClose, onBookTap, taskCount, bookCount: books.length }),
    [tasksById, keys, onTaskRetry, onTaskClose, onBookTap, taskCount, books.length],
  );

  // After a delete the focus goes to the row that took the book's place, else to the one before.
  useEffect(() => {
    const gone = deleted.current;
    if (!gone || rows.some((row) => row.kind === 'book' && row.book.id === gone.id)) return;
    deleted.current = null;
    let next = Math.min(gone.index, rows.length - 1);
    while (next >= 0 && !isRow(next)) next--;
    if (next < 0) return;
    // After the list has drawn the new rows: until then the deleted book's row still stands at that index.
    const frame = requestAnimationFrame(() => keys.focusRow(next));
    return () => cancelAnimationFrame(frame);
  }, [rows, isRow, keys]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenBar title="书库" />
      {tasks.length === 0 && books.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: 'text.secondary' }}>{EMPTY_LIBRARY_TEXT}</Typography>
        </Box>
      ) : (
        <Virtuoso
          ref={list}
          scrollerRef={scrollerRef}
          rangeChanged={keys.onRange}
          increaseViewportBy={KEYS_VIEWPORT}
          style={LIST_STYLE}
          components={LIBRARY_PARTS}
          data={rows}
          context={context}
          computeItemKey={rowKey}
          itemContent={rowContent}
        />
      )}
      <_BookMenu book={menuBook} onChoose={choose} onDismiss={() => setMenuBook(null)} onClosed={() => void afterMenuClosed()} />
      <_DeleteDialog book={deleteBook} onCancel={() => setDeleteBook(null)} onConfirm={confirmDelete} />
    </Box>
  );
}

/** The status line of a task, as the reader reads it. */
export function taskStatusText(task: Pick<DownloadTaskView, 'status' | 'received' | 'total' | 'error'>): string {
  switch (task.status) {
    case 'resolving':
      return '获取下载地址…';
    case 'downloading':
      return formatBytes(task.received) + (task.total > 0 ? ` / ${formatBytes(task.total)}` : '');
    case 'done':
      return '完成';
    case 'failed':
      return `失败：${task.error ?? '未知错误'}`;
    case 'canceled':
      return '已取消';
  }
}

const LIST_STYLE = { flex: 1 };
const rowKey = (_: number, row: Row) => row.key;

const _Heading = memo(function _Heading({ text }: { text: string }) {
  return (
    <Typography variant="sectionHeading" noWrap sx={{ px: 2, pt: 2, pb: 1 }}>
      {text}
    </Typography>
  );
});

const _Divider = memo(function _Divider() {
  return <Divider sx={{ my: 1 }} />;
});

interface TaskTileProps {
  task: DownloadTaskView;
  keys: ListKeys;
  index: number;
  onRetry: (task: DownloadTaskView) => void;
  onClose: (task: DownloadTaskView) => void;
}

const _TaskTile = memo(function _TaskTile({ task, keys, index, onRetry, onClose }: TaskTileProps) {
  const rowProps = useRowProps(keys, index)!;
  const running = isRunning(task.status);
  // The row's buttons are in the Tab order only while the row is the list's Tab stop.
  const buttonTab = rowProps.tabIndex;
  const fraction = task.status === 'downloading' && task.total > 0 ? Math.min(1, task.received / task.total) : null;
  return (
    <ListItem
      // A row of the scrolling list, not of a list element.
      component="div"
      {...rowProps}
      aria-label={`${task.result.title}.${task.result.ext}：${taskStatusText(task)}`}
      role="group"
      data-task={task.id}
      sx={{ gap: 1, py: 1 }}
      secondaryAction={
        <Box sx={{ display: 'flex' }}>
          {!running && (
            <Tooltip title="重试">
              <IconButton tabIndex={buttonTab} onClick={() => onRetry(task)}>
                <Refresh />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title={running ? '取消' : '移除'}>
            <IconButton edge="end" tabIndex={buttonTab} onClick={() => onClose(task)}>
              <Close />
            </IconButton>
          </Tooltip>
        </Box>
      }
    >
      <Box sx={{ flex: 1, minWidth: 0, pr: running ? 5 : 10 }}>
        <Typography variant="bodyLarge" noWrap>{`${task.result.title}.${task.result.ext}`}</Typography>
        {running && (
          <LinearProgress
            aria-label="下载进度"
            sx={{ my: 0.75, borderRadius: '2px' }}
            variant={fraction === null ? 'indeterminate' : 'determinate'}
            value={fraction === null ? undefined : fraction * 100}
          />
        )}
        <Typography
          data-status={task.status}
          variant="bodyMedium"
          color={task.status === 'failed' ? 'error' : 'text.secondary'}
          sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
        >
          {taskStatusText(task)}
        </Typography>
      </Box>
    </ListItem>
  );
}, (a, b) => sameTask(a.task, b.task) && a.keys === b.keys && a.index === b.index && a.onRetry === b.onRetry && a.onClose === b.onClose);

/** The badge text of a book: its extension in upper case, at most four characters. */
export function badgeText(ext: string): string {
  return [...ext.toUpperCase()].slice(0, 4).join('');
}

// Plain elements styled by the rows' stylesheet (plain-styles): a library of thousands scrolls through many.
const _BookTile = memo(function _BookTile({ book, keys, index, onTap }: { book: LibraryBookView; keys: ListKeys; index: number; onTap: (book: LibraryBookView) => void }) {
  const rowProps = useRowProps(keys, index);
  const subtitle = book.author === '' ? formatBytes(book.size) : `${book.author} · ${formatBytes(book.size)}`;
  return (
    <button type="button" {...rowProps} className={PLAIN.libraryRow} data-book={book.id} onClick={() => onTap(book)}>
      <span className={PLAIN.libraryBadge}>{badgeText(book.ext)}</span>
      <span className={PLAIN.tileLines}>
        <span className={PLAIN.libraryTitle}>{book.title}</span>
        <span className={PLAIN.line}>{subtitle}</span>
      </span>
    </button>
  );
});

const MENU: Array<{ action: BookAction; label: string; icon: ReactNode; when?: (book: LibraryBookView) => boolean }> = [
  { action: 'open', label: '用其他应用打开', icon: <OpenInNew /> },
  { action: 'share', label: '分享', icon: <Share /> },
  { action: 'convert', label: '转换为 AZW3', icon: <Transform />, when: isConvertibleToAzw3 },
  { action: 'delete', label: '删除', icon: <DeleteOutlined color="error" /> },
];

function _BookMenu(props: { book: LibraryBookView | null; onChoose: (action: BookAction) => void; onDismiss: () => void; onClosed: () => void }) {
  const open = props.book !== null;
  // The entries stay drawn while the sheet slides away.
  const shown = useRef<LibraryBookView | null>(null);
  if (props.book) shown.current = props.book;
  useBackToClose(open, props.onDismiss);
  return (
    <AdaptiveSheet open={open} onClose={props.onDismiss} onExited={props.onClosed} label="书籍操作">
      <List aria-label="书籍操作" sx={{ pb: 3 }}>
        {MENU.filter((entry) => shown.current && (entry.when?.(shown.current) ?? true)).map((entry) => (
          <ListItem key={entry.action} disablePadding>
            <ListItemButton onClick={() => props.onChoose(entry.action)}>
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText primary={entry.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </AdaptiveSheet>
  );
}

function _DeleteDialog({ book, onCancel, onConfirm }: { book: LibraryBookView | null; onCancel: () => void; onConfirm: (book: LibraryBookView) => void }) {
  // The book stays drawn while the dialog fades out.
  const shown = useRef<LibraryBookView | null>(null);
  if (book) shown.current = book;
  useBackToClose(book !== null, onCancel);
  return (
    <Dialog open={book !== null} onClose={onCancel} aria-labelledby="delete-book-title">
      <DialogTitle id="delete-book-title">删除这本书？</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{shown.current?.title}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button variant="contained" onClick={() => book && onConfirm(book)}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}
