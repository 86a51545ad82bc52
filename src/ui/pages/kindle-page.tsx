import { Box } from '@mui/material';

/** The "Kindle" tab. Its content comes with the screen's own work; until then the page is empty. */
export function KindlePage() {
  return <Box sx={{ flex: 1 }} />;
}
