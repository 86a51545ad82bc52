// A failure message, centred in its space, with a button that tries again.
import { Box, Button, Typography } from '@mui/material';
import { CloudOff } from '../icons';

export interface ErrorViewProps {
  message: string;
  onRetry: () => void;
}

export function ErrorView({ message, onRetry }: ErrorViewProps) {
  return (
    <Box sx={{ flex: 1, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px', maxWidth: '100%' }}>
        <CloudOff sx={(theme) => ({ fontSize: 48, color: theme.scheme.outline })} />
        {/* Said as it comes, wherever the focus is. */}
        <Typography role="alert" sx={{ fontSize: 14, textAlign: 'center', overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
        <Button variant="tonal" data-retry onClick={onRetry}>
          重试
        </Button>
      </Box>
    </Box>
  );
}
