// A book cover from the network, drawn over its placeholder until (and unless) it has loaded.
import { useState } from 'react';
import { PlainIcon } from '../plain-icons';
import { PLAIN } from '../plain-styles';
import { useToken, withToken } from '../bridge';

export const COVER_RATIO = 1.42;

export interface BookCoverProps {
  cover: string | undefined;
  width: number;
}

/** The app's cover proxy address: it adds the request headers a page cannot (Douban's "Referer"). */
export function coverAddress(cover: string, token: string): string {
  return withToken('/cover?url=' + encodeURIComponent(cover), token);
}

/** The cover's place: with a book drawn in it where no picture will come, bare while one loads. */
function Placeholder({ width, loading = false }: { width: number; loading?: boolean }) {
  return (
    <span data-testid="cover-placeholder" className={PLAIN.coverPlaceholder}>
      {!loading && <PlainIcon name="MenuBook" size={width * 0.45} />}
    </span>
  );
}

type ImageState = 'loading' | 'loaded' | 'failed';

/** Keyed by its address below, so a new address starts loading afresh. */
function CoverImage({ cover, width }: { cover: string; width: number }) {
  const token = useToken();
  const [state, setState] = useState<ImageState>('loading');
  return (
    <>
      {state !== 'loaded' && <Placeholder width={width} loading={state === 'loading'} />}
      {/* A failed image leaves the page, so it is never asked for again. */}
      {state !== 'failed' && (
        <img
          className={PLAIN.coverImage}
          data-loaded={state === 'loaded' || undefined}
          src={coverAddress(cover, token)}
          alt=""
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          ref={(img: HTMLImageElement | null) => {
            // An image from the cache may have finished before the handlers were attached.
            if (img?.complete && img.naturalWidth > 0 && state === 'loading') setState('loaded');
          }}
        />
      )}
    </>
  );
}

export function BookCover({ cover, width }: BookCoverProps) {
  const present = cover !== undefined && cover !== '';
  return (
    <span
      data-testid="book-cover"
      className={PLAIN.cover}
      data-present={present || undefined}
      style={{ display: 'block', width: `${width}px`, height: `${width * COVER_RATIO}px` }}
    >
      {present ? <CoverImage key={cover} cover={cover} width={width} /> : <Placeholder width={width} />}
    </span>
  );
}
