// One book of a ranking in full: what the ranking knew at once, replaced by the source's details when they come.
import { useQuery } from '@tanstack/react-query';
import type { BookJson } from '../../models/book';
import { useBridge, useTRPC } from '../bridge';
import { useInPane, useNavigator } from '../navigator';
import { sourceName, useSources } from '../sources';
import { ScreenBar } from '../widgets/screen-bar';
import { BookCover } from '../widgets/book-cover';
import { SearchPage } from '../lazy-screens';
import { PLAIN } from '../plain-styles';
import { PlainIcon } from '../plain-icons';

export const DETAIL_FAILED = '详情加载失败，已显示榜单信息';
export const QIDIAN_HINT = '提示：起点网文大多没有收录在 Anna\'s Archive / Libgen 中，可能搜不到。';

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

  // Texts the reader may select and copy (data-select); every other text of the screen cannot be selected.
  return (
    <div className={PLAIN.detail}>
      {/* Title, text and action keep to one reading column, however wide the pane. */}
      <ScreenBar title={sourceName(sources, book.source) ?? ''} reading onBack={inPane ? undefined : () => navigator.pop()} />
      {/* Focusable, so the keyboard can scroll a body that holds nothing else to focus. */}
      <div data-testid="detail-body" tabIndex={0} className={PLAIN.detailBody}>
        <div className={PLAIN.detailHead}>
          <BookCover cover={book.cover} width={110} />
          <div>
            <h2 data-screen-heading data-select>
              {book.title}
            </h2>
            <p data-type="labelLarge">{book.author}</p>
            {book.rating !== undefined && (
              <p data-testid="detail-rating" data-type="rating">
                {book.rating}
              </p>
            )}
            {book.info !== undefined && book.info !== '' && <p data-type="bodySmall">{book.info}</p>}
          </div>
        </div>
        {detail.isFetching && <span role="progressbar" aria-label="正在加载详情" className={PLAIN.linear} />}
        {book.details.length > 0 && (
          <div data-testid="facts" className={PLAIN.facts}>
            {book.details.map(([label, value]) => (
              <div key={label}>
                <p>{label}</p>
                <p data-select>{value}</p>
              </div>
            ))}
          </div>
        )}
        {detail.isError && (
          <p data-type="note" style={{ marginTop: '8px' }}>
            {DETAIL_FAILED}
          </p>
        )}
        {intro !== '' && (
          <>
            <h3>简介</h3>
            <p data-testid="detail-intro" data-select>
              {intro}
            </p>
          </>
        )}
        {book.source === 'qidian' && (
          <p data-type="note" style={{ marginTop: '16px' }}>
            {QIDIAN_HINT}
          </p>
        )}
      </div>
      <button type="button" className={PLAIN.fab} onClick={search}>
        <PlainIcon name="Download" />
        搜索下载
      </button>
    </div>
  );
}
