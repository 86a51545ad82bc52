// The search screen: finds files of a book on the Tomely service and starts their download.
import { Box, CircularProgress, Divider, IconButton, InputBase, LinearProgress, ListItemButton, Typography } from '@mui/material';
import type { inferRouterInputs } from '@trpc/server';
import { keepPreviousData, skipToken, useMutation, useQuery } from '@tanstack/react-query';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { Download, Search } from '../icons';
import { CheckCircle, ErrorOutlined } from '../more-icons';
import type { DownloadTaskView } from '../../bridge/routers/downloads';
import type { LibraryBookView } from '../../bridge/library-changes';
import type { AppRouter } from '../../bridge/router';
import type { SearchResultJson } from '../../net/tomely-api';
import { isRunning, libraryIdOf } from '../../models/downloads';
import { KINDLE_BOOK_FORMATS } from '../../models/file-types';
import { SnapshotContext, errorText, useSnapshot, useTRPC } from '../bridge';
import { readingGutter } from '../layout';
import { PLAIN } from '../plain-styles';
import { useDestinations } from '../destinations';
import { useNavigator } from '../navigator';
import { useShown } from '../screen';
import { ScreenBar } from '../widgets/screen-bar';
import { ChipRow } from '../widgets/chip-row';
import { ErrorView } from '../widgets/error-view';
import { FilterChip } from '../widgets/filter-chip';
import { useNotice } from '../widgets/notice';
import { KEYS_VIEWPORT, useListKeys, useRowProps, useStableHandler, type ListKeys } from '../widgets/list-keys';
import { listParts } from '../widgets/list-parts';
import { sameTask } from '../widgets/task-view';
import { ConfirmDownloadSheet, bylineOf, type ConfirmRequest } from './search-confirm-sheet';

type SearchRequest = inferRouterInputs<AppRouter>['service']['search'];

export interface SearchPageProps {
  initialQuery?: string;
  author?: string;
  isbn?: string;
}

export const FORMAT_FILTERS = ['全部', 'Kindle', 'EPUB', 'PDF', 'TXT'] as const;
export type FormatFilter = (typeof FORMAT_FILTERS)[number];

export const SEARCH_HINT = '书名 / 作者 / ISBN';
export const START_TEXT = '输入书名、作者或 ISBN 搜索';
export const NO_RESULT_TEXT = '没有找到结果。\n可以尝试删减书名（去掉副标题）或只搜作者。';
export const QUEUED_NOTICE = '已加入下载，可在「书库」查看进度';

/** The hits that pass the format filter, in the order of the results. */
export function _filtered(results: readonly SearchResultJson[] | null, filter: FormatFilter): SearchResultJson[] {
  const all = results ?? [];
  if (filter === '全部') return [...all];
  if (filter === 'Kindle') return all.filter((r) => KINDLE_BOOK_FORMATS.has(r.ext));
  return all.filter((r) => r.ext === filter.toLowerCase());
}

/** What the rows read beside their hit: lookups built once per snapshot, and handlers that last. */
interface RowContext {
  /** The newest task of each file. */
  tasks: ReadonlyMap<string, DownloadTaskView>;
  /** The ids of the library's books. */
  held: ReadonlySet<string>;
  onTap: (result: SearchResultJson) => void;
  setSize: number;
}

const RESULT_PARTS = listParts((index: number, _: SearchResultJson, context: RowContext) => ({ posinset: index + 1, setsize: context.setSize }), { reading: true });

const EMPTY_TASKS: DownloadTaskView[] = [];
const EMPTY_BOOKS: LibraryBookView[] = [];

/** The first task of each file, as the list of tasks (newest first) names them. */
function tasksByFile(tasks: readonly DownloadTaskView[]): Map<string, DownloadTaskView> {
  const byFile = new Map<string, DownloadTaskView>();
  for (const task of tasks) if (!byFile.has(task.result.md5)) byFile.set(task.result.md5, task);
  return byFile;
}

export function SearchPage({ initialQuery, author, isbn }: SearchPageProps) {
  const trpc = useTRPC();
  const removeBook = useMutation(trpc.library.remove.mutationOptions());
  const startDownload = useMutation(trpc.downloads.start.mutationOptions());
  const navigator = useNavigator();
  const destinations = useDestinations();
  const notice = useNotice();
  const store = useContext(SnapshotContext)!;
  const tasks = useSnapshot('downloads')?.tasks ?? EMPTY_TASKS;
  const books = useSnapshot('library')?.books ?? EMPTY_BOOKS;
  const taskOf = useMemo(() => tasksByFile(tasks), [tasks]);
  const held = useMemo(() => new Set(books.map((book) => book.id)), [books]);

  const [text, setText] = useState(initialQuery ?? '');
  const [filter, setFilter] = useState<FormatFilter>('全部');
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  // The book's own search until the keyboard first submits; free text from then on.
  const bookMode = useRef(true);
  const input = useRef<HTMLInputElement>(null);
  const shown = useShown();
  // Whether the outcome of the search under way takes the focus: a search of the reader's, or the book's own.
  const focusOutcome = useRef(initialQuery !== undefined && initialQuery.trim() !== '');
  const [submitted, setSubmitted] = useState(0);
  const page = useRef<HTMLDivElement>(null);

  const requestFor = (typed: string): SearchRequest | null => {
    const query = typed.trim();
    if (query === '') return null;
    return bookMode.current && query === initialQuery ? { title: query, ...(author ? { author } : {}), ...(isbn ? { isbn } : {}) } : { q: query };
  };
  // Opened with a book, the screen searches it at once.
  const [request, setRequest] = useState(() => requestFor(initialQuery ?? ''));
  const search = useQuery({
    ...trpc.service.search.queryOptions(request ?? skipToken),
    // The hits stay listed under the bar while the next search runs; an answer is not kept past its
    // search, so going back to earlier words asks the service again.
    placeholderData: keepPreviousData,
    gcTime: 0,
  });

  const _search = () => {
    const next = requestFor(text);
    if (next === null) return;
    input.current?.blur();
    // The focus goes to the outcome once the search has ended; the status line says it.
    focusOutcome.current = true;
    setSubmitted((n) => n + 1);
    // Each search asks the service again, also for the words of the one before.
    if (request !== null && JSON.stringify(next) === JSON.stringify(request)) void search.refetch();
    else setRequest(next);
  };

  const answer = search.data;
  const results = answer?.ok ? answer.results : null;
  let error: string | null = null;
  if (search.isError) error = errorText(search.error);
  else if (answer?.ok === false && !search.isPlaceholderData) error = answer.error;
  // A search under way ends the error text of the one before.
  if (search.isFetching) error = null;
  const loading = search.isFetching;

  const _confirmDownload = useStableHandler(async (result: SearchResultJson) => {
    const inLibrary = (store.get('library')?.books ?? []).some((book) => book.id === libraryIdOf(result));
    const yes = await new Promise<boolean>((answer) => setConfirm({ result, inLibrary, answer }));
    if (!yes) return;
    // The old file goes first: the new download then finds no finished copy standing for it.
    // When it cannot be removed, the old copy stays and nothing starts, without a notice.
    if (inLibrary && !(await removeBook.mutateAsync({ id: libraryIdOf(result) }).then(() => true, () => false))) return;
    try {
      await startDownload.mutateAsync({ result: { ...result } });
    } catch (failure) {
      if (shown()) notice(`操作失败：${errorText(failure)}`);
      return;
    }
    // "查看" leads to the library, where the download's progress is.
    if (shown()) notice(QUEUED_NOTICE, { label: '查看', run: () => (navigator.home(), destinations.show('书库')) });
  });
  const onTap = useCallback((result: SearchResultJson) => void _confirmDownload(result), [_confirmDownload]);

  const filtered = useMemo(() => _filtered(results, filter), [results, filter]);
  let outcomeText = '';
  if (loading) outcomeText = '搜索中';
  else if (error !== null) outcomeText = '搜索失败';
  else if (results !== null) outcomeText = filtered.length > 0 ? `找到 ${filtered.length} 个结果` : '没有找到结果';
  useEffect(() => {
    if (!focusOutcome.current || loading || (results === null && error === null)) return;
    focusOutcome.current = false;
    // The first hit, else the error's retry, else the field for other words. A list draws its rows a frame or two after its data.
    const target = () =>
      filtered.length > 0 ? page.current?.querySelector<HTMLElement>('[data-row="0"]') : error !== null ? page.current?.querySelector<HTMLElement>('[data-retry]') : input.current;
    let frame = 0;
    const focus = (tries: number) => {
      const el = target();
      if (el) el.focus({ preventScroll: true });
      else if (tries > 0) frame = requestAnimationFrame(() => focus(tries - 1));
    };
    focus(10);
    return () => cancelAnimationFrame(frame);
    // Read as of the render that ended the search; a later search starts its own.
  }, [submitted, loading]);
  const context = useMemo<RowContext>(() => ({ tasks: taskOf, held, onTap, setSize: filtered.length }), [taskOf, held, onTap, filtered.length]);

  return (
    <Box ref={page} sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {/* The bar keeps to the reading measure of the results under it. */}
      <ScreenBar
        title="搜索书籍"
        reading
        onBack={() => navigator.pop()}
        content={
          <Box
            component="form"
            role="search"
            sx={{ flex: 1, minWidth: 0 }}
            onSubmit={(event) => {
              event.preventDefault();
              bookMode.current = false;
              _search();
            }}
          >
            <InputBase
              fullWidth
              value={text}
              onChange={(event) => setText(event.target.value)}
              placeholder={SEARCH_HINT}
              autoFocus={!initialQuery}
              inputRef={input}
              inputProps={{ enterKeyHint: 'search', 'aria-label': SEARCH_HINT, autoComplete: 'off' }}
              sx={{ fontSize: 16 }}
            />
          </Box>
        }
        actions={
          <IconButton edge="end" aria-label="搜索" onClick={_search}>
            <Search />
          </IconButton>
        }
      />
      {results !== null && results.length > 0 && <FormatRow filter={filter} onChoose={setFilter} />}
      {loading && <LinearProgress aria-label="搜索中" />}
      {/* What the last search found, read out as it changes, while the focus goes on to the first hit. */}
      <p role="status" className={PLAIN.srOnly}>
        {outcomeText}
      </p>
      <Body
        error={error}
        results={results}
        filtered={filtered}
        loading={loading}
        context={context}
        onRetry={_search}
      />
      <ConfirmDownloadSheet
        request={confirm}
        onAnswer={(yes) => {
          confirm?.answer(yes);
          setConfirm(null);
        }}
      />
    </Box>
  );
}

function FormatRow({ filter, onChoose }: { filter: FormatFilter; onChoose: (filter: FormatFilter) => void }) {
  return (
    <ChipRow label="格式" style={{ paddingInline: readingGutter(16), paddingBlock: '2px', flexShrink: 0 }}>
      {FORMAT_FILTERS.map((name) => (
        <FilterChip key={name} label={name} selected={name === filter} onClick={() => onChoose(name)} />
      ))}
    </ChipRow>
  );
}

interface BodyProps {
  error: string | null;
  results: SearchResultJson[] | null;
  filtered: SearchResultJson[];
  loading: boolean;
  context: RowContext;
  onRetry: () => void;
}

function Body({ error, results, filtered, loading, context, onRetry }: BodyProps) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => setScroller(el instanceof HTMLElement ? el : null), []);
  const list = useRef<VirtuosoHandle>(null);
  const keys = useListKeys(scroller, list, filtered.length);
  const itemContent = useCallback(
    (index: number, result: SearchResultJson, ctx: RowContext) => (
      <_ResultRow keys={keys} index={index} result={result} task={ctx.tasks.get(result.md5)} inLibrary={ctx.held.has(libraryIdOf(result))} onTap={ctx.onTap} />
    ),
    [keys],
  );
  if (error !== null) return <ErrorView message={`搜索失败：${error}`} onRetry={onRetry} />;
  if (results === null) return <CentredText text={START_TEXT} />;
  if (filtered.length === 0 && !loading) return <CentredText text={NO_RESULT_TEXT} />;
  return (
    <Virtuoso
      ref={list}
      scrollerRef={scrollerRef}
      rangeChanged={keys.onRange}
      increaseViewportBy={KEYS_VIEWPORT}
      style={LIST_STYLE}
      components={RESULT_PARTS}
      data={filtered}
      context={context}
      computeItemKey={resultKey}
      itemContent={itemContent}
    />
  );
}

const LIST_STYLE = { flex: 1 };
const resultKey = (index: number, result: SearchResultJson) => `${index}:${result.md5}`;

function CentredText({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: 'text.secondary' }}>{text}</Typography>
    </Box>
  );
}

interface ResultTileProps {
  keys: ListKeys;
  index: number;
  result: SearchResultJson;
  task: DownloadTaskView | undefined;
  inLibrary: boolean;
  onTap: (result: SearchResultJson) => void;
}

const _ResultRow = memo(
  function _ResultRow(props: ResultTileProps) {
    return (
      <>
        {props.index > 0 && <Divider />}
        <_ResultTile {...props} />
      </>
    );
  },
  (a, b) => sameTask(a.task, b.task) && a.keys === b.keys && a.index === b.index && a.result === b.result && a.inLibrary === b.inLibrary && a.onTap === b.onTap,
);

function _ResultTile({ keys, index, result, task, inLibrary, onTap }: ResultTileProps) {
  const rowProps = useRowProps(keys, index);
  return (
    <ListItemButton {...rowProps} data-md5={result.md5} onClick={() => onTap(result)} sx={{ alignItems: 'center', gap: 2, py: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {result.title}
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary" noWrap>
          {bylineOf(result)}
        </Typography>
        <Box data-tags sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75 }}>
          <_Tag text={result.ext.toUpperCase()} highlighted={KINDLE_BOOK_FORMATS.has(result.ext)} />
          {result.size !== '' && <_Tag text={result.size} />}
          {result.language !== '' && <_Tag text={result.language} />}
        </Box>
        {task?.status === 'failed' && task.error !== null && (
          <Typography data-error variant="bodySmall" color="error" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
            {task.error}
          </Typography>
        )}
      </Box>
      <_Mark task={task} inLibrary={inLibrary} />
    </ListItemButton>
  );
}

function _Tag({ text, highlighted = false }: { text: string; highlighted?: boolean }) {
  return (
    <Box
      component="span"
      data-highlighted={highlighted}
      sx={(theme) => ({
        fontSize: 11,
        lineHeight: '16px',
        minHeight: 16,
        px: 0.75,
        borderRadius: '6px',
        bgcolor: highlighted ? theme.scheme.primaryContainer : theme.scheme.surfaceContainerHighest,
        color: highlighted ? theme.scheme.onPrimaryContainer : theme.scheme.onSurfaceVariant,
      })}
    >
      {text}
    </Box>
  );
}

/** A hit's state as it is read out with its name, by the first rule that applies; null for a hit not fetched yet. */
export function hitStateText(task: Pick<DownloadTaskView, 'status' | 'received' | 'total'> | undefined, inLibrary: boolean): string | null {
  if (task && isRunning(task.status)) return task.total > 0 ? `下载中 ${downloadPercent(task)}%` : '下载中';
  if (inLibrary) return '已在书库';
  if (task?.status === 'failed') return '下载失败';
  return null;
}

/** Whole percents: a reader hears "11%", not a fraction of one. */
function downloadPercent(task: Pick<DownloadTaskView, 'received' | 'total'>): number {
  return Math.min(100, Math.round((task.received / task.total) * 100));
}

/** The row's download or library state, by the first rule that applies; the icons are for the eye, the text for the ear. */
function _Mark({ task, inLibrary }: { task: DownloadTaskView | undefined; inLibrary: boolean }) {
  const said = hitStateText(task, inLibrary);
  const text = said !== null && (
    <span className={PLAIN.srOnly}>{said}</span>
  );
  if (task && isRunning(task.status)) {
    const determinate = task.total > 0;
    return (
      <Box data-mark="progress" sx={{ display: 'flex', width: 24, justifyContent: 'center' }}>
        {/* Its value text is what the row's name says of it. */}
        <CircularProgress
          aria-label="下载进度"
          aria-valuetext={said ?? undefined}
          size={22}
          thickness={5}
          variant={determinate ? 'determinate' : 'indeterminate'}
          value={determinate ? downloadPercent(task) : undefined}
        />
      </Box>
    );
  }
  if (inLibrary) return <><CheckCircle data-mark="in-library" color="primary" />{text}</>;
  if (task?.status === 'failed') return <><ErrorOutlined data-mark="failed" color="error" />{text}</>;
  return <Download data-mark="download" sx={{ color: 'text.secondary' }} />;
}
