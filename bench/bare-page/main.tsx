// The bench's reference: the rankings drawn by React and Virtuoso alone, with no UI library, from the
// same core through the same bridge calls. Its markup carries the names the bench looks for.
import { memo, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import type { BookJson, RankPageJson } from '../../src/models/book';
import { SOURCES, type SourceInfo } from '../../src/models/sources';

/**
 * The input travels as JSON in the query string, encoded so that quotes, ampersands and Chinese
 * text survive the URL. The answer is unwrapped from its result.data envelope; T is a cast by the
 * caller, not a runtime check.
 */
async function query<T>(procedure: string, input: unknown): Promise<T> {
  const res = await fetch(`/trpc/${procedure}?input=${encodeURIComponent(JSON.stringify(input))}`);
  return ((await res.json()) as { result: { data: T } }).result.data;
}

/**
 * Unwraps the same envelope as query, but sends its input as a JSON POST body.
 */
async function mutation<T>(procedure: string, input: unknown): Promise<T> {
  const res = await fetch(`/trpc/${procedure}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(input) });
  return ((await res.json()) as { result: { data: T } }).result.data;
}

/**
 * memo skips a row while both props keep their identity. Appending a page reuses the earlier book
 * objects, and onOpen is App's state setter, which React keeps stable; an inline callback there
 * would redraw every mounted row.
 */
const Row = memo(function Row({ book, onOpen }: { book: BookJson; onOpen: (book: BookJson) => void }) {
  return (
    <button className="row" onClick={() => onOpen(book)}>
      <span className="cover">
        {book.cover && <img alt="" src={'/cover?url=' + encodeURIComponent(book.cover)} />}
        <span data-testid="rank-badge" className={book.rank <= 3 ? 'badge top' : 'badge'}>
          {book.rank}
        </span>
      </span>
      <span className="lines">
        <span className="title">{book.title}</span>
        <span className="one">{book.author}</span>
        {book.info && <span className="one">{book.info}</span>}
        {book.rating !== undefined && <span className="one">{book.rating}</span>}
      </span>
    </button>
  );
});

function RankList({ source, onOpen }: { source: SourceInfo; onOpen: (book: BookJson) => void }) {
  // Needs a source with at least one type: an empty list would throw here.
  const [typeId, setTypeId] = useState(source.types[0]!.id);
  const [books, setBooks] = useState<BookJson[]>([]);
  // The cursor of the page to fetch next; null once the ranking has no more.
  const [next, setNext] = useState<number | null>(0);
  const [loading, setLoading] = useState(false);

  // Its identity changes only with the source, so the effect below does not run again on each
  // render. The type comes as an argument for the same reason.
  const load = useCallback(
    async (type: string, cursor: number, replace: boolean) => {
      setLoading(true);
      const page = await query<RankPageJson>('sources.fetchRank', { sourceId: source.id, typeId: type, cursor });
      // The updater form appends to the list as it stands when the answer arrives: 20 shown and 20
      // fetched give 40, or 20 when replacing.
      setBooks((shown) => (replace ? page.books : [...shown, ...page.books]));
      setNext(page.next);
      setLoading(false);
    },
    [source.id],
  );
  // void drops the promise, since an effect may return only a cleanup function or nothing.
  useEffect(() => void load(typeId, 0, true), [load, typeId]);

  const more = () => {
    // Reaching the end again during a fetch must not request the same cursor twice, and the first
    // page belongs to the effect.
    if (!loading && next !== null && books.length > 0) void load(typeId, next, false);
  };
  return (
    <>
      <div className="chips">
        {source.types.map((type) => (
          <button key={type.id} aria-pressed={type.id === typeId} onClick={() => setTypeId(type.id)}>
            {type.label}
          </button>
        ))}
      </div>
      <Virtuoso className="list" data={books} endReached={more} computeItemKey={(_, book) => book.id} itemContent={(_, book) => <Row book={book} onOpen={onOpen} />} />
    </>
  );
}

function Detail({ book, onBack }: { book: BookJson; onBack: () => void }) {
  // Starts from the list's entry, so title and author show before the fetched detail replaces it.
  const [full, setFull] = useState(book);
  useEffect(() => void mutation<BookJson>('sources.fetchDetail', { book }).then(setFull), [book]);
  return (
    <div className="detail">
      <div className="bar">
        <button onClick={onBack}>←</button>
      </div>
      <div data-testid="detail-body" className="detail-body">
        <h2>{full.title}</h2>
        <div>{full.author}</div>
        {full.rating !== undefined && <div>{full.rating}</div>}
        {full.details.length > 0 && (
          <div className="facts">
            {full.details.map(([label, value]) => (
              <div key={label}>
                {label} {value}
              </div>
            ))}
          </div>
        )}
        {full.intro && <p>{full.intro}</p>}
      </div>
    </div>
  );
}

function App() {
  const [index, setIndex] = useState(0);
  // Only the first source starts opened, so one list is fetched at launch: three sources give
  // true, false, false.
  const [opened, setOpened] = useState<boolean[]>(() => SOURCES.map((_, i) => i === 0));
  const [detail, setDetail] = useState<BookJson | null>(null);
  const choose = (i: number) => {
    setIndex(i);
    // Flags are only ever turned on. A visited pane stays mounted while hidden, so returning to it
    // keeps its rows without a new fetch.
    setOpened((was) => was.map((o, j) => o || j === i));
  };
  return (
    <div className="app">
      <div className="bar">Tomely</div>
      <div className="tabs" role="tablist">
        {SOURCES.map((source, i) => (
          <button key={source.id} role="tab" aria-selected={i === index} onClick={() => choose(i)}>
            {source.name}
          </button>
        ))}
      </div>
      <div className="panes">
        {SOURCES.map((source, i) => (
          <div key={source.id} className="pane" role="region" aria-label={source.name} aria-hidden={i !== index}>
            {opened[i] && <RankList source={source} onOpen={setDetail} />}
          </div>
        ))}
      </div>
      {detail && <Detail book={detail} onBack={() => setDetail(null)} />}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
