// A book cover from the network, drawn over its placeholder until (and unless) it has loaded.
import { Box } from '@mui/material';
import { useState } from 'react';
import { MenuBook } from '../icons';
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

function Placeholder({ width }: { width: number }) {
  return (
    <Box
      data-testid="cover-placeholder"
      sx={(theme) => ({ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: theme.scheme.surfaceContainerHighest })}
    >
      <MenuBook sx={(theme) => ({ fontSize: width * 0.45, color: theme.scheme.outline })} />
    </Box>
  );
}

type ImageState = 'loading' | 'loaded' | 'failed';

/** Keyed by its address below, so a new address starts loading afresh. */
function CoverImage({ cover, width }: { cover: string; width: number }) {
  const token = useToken();
  const [state, setState] = useState<ImageState>('loading');
  return (
    <>
      {state !== 'loaded' && <Placeholder width={width} />}
      {/* A failed image leaves the page, so it is never asked for again. */}
      {state !== 'failed' && (
        <Box
          component="img"
          src={coverAddress(cover, token)}
          alt=""
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          ref={(img: HTMLImageElement | null) => {
            // An image from the cache may have finished before the handlers were attached.
            if (img?.complete && img.naturalWidth > 0 && state === 'loading') setState('loaded');
          }}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: state === 'loaded' ? 1 : 0 }}
        />
      )}
    </>
  );
}

export function BookCover({ cover, width }: BookCoverProps) {
  const present = cover !== undefined && cover !== '';
  return (
    <Box
      data-testid="book-cover"
      sx={{ position: 'relative', flex: 'none', width: `${width}px`, height: `${width * COVER_RATIO}px`, borderRadius: present ? '4px' : 0, overflow: 'hidden' }}
    >
      {present ? <CoverImage key={cover} cover={cover} width={width} /> : <Placeholder width={width} />}
    </Box>
  );
}
