// The bottom sheet that confirms one download: only its button says yes, every other way out says no.
import { Box, Button, Typography } from '@mui/material';
import { useRef } from 'react';
import { Download } from '../icons';
import type { SearchResultJson } from '../../net/tomely-api';
import { AdaptiveSheet } from '../widgets/adaptive-sheet';
import { useBackToClose } from '../widgets/overlay';

export const EPUB_NOTE = '注意：Kindle 浏览器无法直接下载 EPUB；传书时可在手机上转换为 AZW3。';

export interface ConfirmRequest {
  result: SearchResultJson;
  /** Whether the library held the book when the sheet opened: it names the button. */
  inLibrary: boolean;
  answer: (yes: boolean) => void;
}

/** Author, publisher and year, leaving out the empty ones. */
export function bylineOf(result: SearchResultJson): string {
  return [result.author, result.publisher, result.year].filter((part) => part !== '').join(' · ');
}

/** The format line: all three parts with their separators, also when a part is empty. */
export function formatLine(result: SearchResultJson): string {
  return `${result.ext.toUpperCase()} · ${result.size} · ${result.language}`;
}

export function ConfirmDownloadSheet({ request, onAnswer }: { request: ConfirmRequest | null; onAnswer: (yes: boolean) => void }) {
  // The last request stays drawn while the sheet slides away.
  const shown = useRef<ConfirmRequest | null>(null);
  if (request) shown.current = request;
  const open = request !== null;
  useBackToClose(open, () => onAnswer(false));
  const current = shown.current;

  return (
    <AdaptiveSheet open={open} onClose={() => onAnswer(false)} label="确认下载">
      {current && (
        <Box sx={{ px: 3, pt: 0.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography component="h2" variant="titleLarge" sx={{ overflowWrap: 'anywhere' }}>
            {current.result.title}
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary">
            {bylineOf(current.result)}
          </Typography>
          <Typography data-format-line variant="bodySmall" color="text.secondary" sx={{ whiteSpace: 'pre' }}>
            {formatLine(current.result)}
          </Typography>
          {current.result.ext === 'epub' && <Typography variant="bodyMedium" color="error">
              {EPUB_NOTE}
            </Typography>}
          <Button fullWidth variant="contained" data-autofocus startIcon={<Download />} onClick={() => onAnswer(true)} sx={{ mt: 2 }}>
            {current.inLibrary ? '已在书库中，重新下载' : '下载到书库'}
          </Button>
        </Box>
      )}
    </AdaptiveSheet>
  );
}
