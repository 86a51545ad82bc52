import { Box } from '@mui/material';

/** The "设置" tab. Its content comes with the screen's own work; until then the page is empty. */
export function SettingsPage() {
  return <Box sx={{ flex: 1 }} />;
}
