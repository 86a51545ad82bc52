import { Box } from '@mui/material';

/** The "书库" tab. Its content comes with the screen's own work; until then the page is empty. */
export function LibraryPage() {
  return <Box sx={{ flex: 1 }} />;
}
