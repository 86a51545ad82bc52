import { Box } from '@mui/material';

/** The "榜单" tab. Its content comes with the screen's own work; until then the page is empty. */
export function RankHomePage() {
  return <Box sx={{ flex: 1 }} />;
}
