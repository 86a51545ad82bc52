// One book of a ranking in full: what the ranking knew at once, replaced by the source's details when they come.
import { Box, Card, Fab, LinearProgress, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { Download } from '../icons';
import type { BookJson } from '../../models/book';
import { useBridge, useTRPC } from '../bridge';
import { readingGutter } from '../layout';
import { useInPane, useNavigator } from '../navigator';
import { sourceName, useSources } from '../sources';
import { ScreenBar } from '../widgets/screen-bar';
import { BookCover } from '../widgets/book-cover';
import { SearchPage } from '../lazy-screens';

export const DETAIL_FAILED = '详情加载失败，已显示榜单信息';
export const QIDIAN_HINT = '提示：起点网文大多没有收录在 Anna\'s Archive / Libgen 中，可能搜不到。';

// Texts the reader may select and copy; every other text of the screen cannot be selected.
const selectable = { userSelect: 'text', WebkitUserSelect: 'text' } as const;

export interface BookDetailPageProps {
  book: BookJson;
}

export function BookDetailPage({ book: given }: BookDetailPageProps) {
  const bridge = useBridge();
  const navigator = useNavigator();
  // Beside the list it came from, the list itself is the way back.
  const inPane = useInPane();
  const { sources } = useSources();
  const trpc = useTRPC();
  // The core takes the book in a request body, so the ask is a mutation of the router's, but a
  // query to the screen: one answer per book, kept while the reader comes back to it.
  const detail = useQuery({
    queryKey: [...trpc.sources.fetchDetail.mutationKey(), { source: given.source, id: given.id }],
    queryFn: () => bridge.sources.fetchDetail.mutate({ book: given }),
  });
  const book = detail.data ?? given;

  const intro = book.intro?.trim() ?? '';
  const search = () => navigator.push(<SearchPage initialQuery={book.title} author={book.author} isbn={book.isbn} />);

  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', userSelect: 'none', WebkitUserSelect: 'none' }}>
      {/* Title, text and action keep to one reading column, however wide the pane. */}
      <ScreenBar title={sourceName(sources, book.source) ?? ''} reading onBack={inPane ? undefined : () => navigator.pop()} />
      {/* Focusable, so the keyboard can scroll a body that holds nothing else to focus. */}
      <Box data-testid="detail-body" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: '8px', px: readingGutter(16), pb: '100px' }}>
        <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
          <BookCover cover={book.cover} width={110} />
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
            <Typography component="h2" variant="titleLarge" data-screen-heading sx={{ overflowWrap: 'anywhere', ...selectable }}>
              {book.title}
            </Typography>
            <Typography variant="labelLarge">{book.author}</Typography>
            {book.rating !== undefined && (
              <Typography data-testid="detail-rating" variant="bodyMedium" color="primary" sx={{ minHeight: '20px' }}>
                {book.rating}
              </Typography>
            )}
            {book.info !== undefined && book.info !== '' && <Typography variant="bodySmall">{book.info}</Typography>}
          </Box>
        </Box>
        <Box sx={{ height: '16px' }} />
        {detail.isFetching && <LinearProgress aria-label="正在加载详情" sx={{ mb: '8px' }} />}
        {book.details.length > 0 && (
          <Card variant="outlined" data-testid="facts" sx={{ p: '12px' }}>
            {book.details.map(([label, value]) => (
              <Box key={label} sx={{ display: 'flex', py: '3px' }}>
                <Typography variant="bodySmall" color="text.secondary" sx={{ flex: 'none', width: '72px', lineHeight: '20px' }}>
                  {label}
                </Typography>
                <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', ...selectable }}>
                  {value}
                </Typography>
              </Box>
            ))}
          </Card>
        )}
        {detail.isError && (
          <Typography variant="bodySmall" color="text.secondary" sx={{ mt: '8px' }}>
            {DETAIL_FAILED}
          </Typography>
        )}
        {intro !== '' && (
          <>
            <Box sx={{ height: '16px' }} />
            <Typography component="h3" variant="titleMedium">
              简介
            </Typography>
            <Box sx={{ height: '8px' }} />
            <Typography data-testid="detail-intro" sx={{ fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...selectable }}>
              {intro}
            </Typography>
          </>
        )}
        {book.source === 'qidian' && (
          <Typography variant="bodySmall" color="text.secondary" sx={{ mt: '16px' }}>
            {QIDIAN_HINT}
          </Typography>
        )}
      </Box>
      <Fab variant="extended" onClick={search} sx={{ position: 'absolute', right: readingGutter(16), bottom: '16px' }}>
        <Download />
        搜索下载
      </Fab>
    </Box>
  );
}
