// The bar a notice is shown in, with its one button; loaded with the first notice.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { MuiScope } from '../mui-scope';
import { ACTION_NOTICE_MS, NOTICE_MS, type Said } from './notice';

export function NoticeBar({ notice, onEnd }: { notice: Said | null; onEnd: () => void }) {
  return (
    <MuiScope>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.text}
        action={
          notice?.action && (
            <Button
              onClick={() => {
                onEnd();
                notice.action!.run();
              }}
            >
              {notice.action.label}
            </Button>
          )
        }
        autoHideDuration={notice?.action ? ACTION_NOTICE_MS : NOTICE_MS}
        // A notice stays its 4 seconds, also while the window is in the background.
        disableWindowBlurListener
        onClose={(_, reason) => reason !== 'clickaway' && onEnd()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // The region around it is the live one: the bar itself is no alert of its own.
        slotProps={{ content: { role: 'none' } }}
        // Above the navigation bar on a phone; wider windows have the rail at the side instead.
        sx={{ bottom: { xs: 88, sm: 24 } }}
      />
    </MuiScope>
  );
}
