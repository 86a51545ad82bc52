// A failure message, centred in its space, with a button that tries again.
import { PLAIN } from '../plain-styles';
import { PlainIcon } from '../plain-icons';
import { Button } from './plain';

export interface ErrorViewProps {
  message: string;
  onRetry: () => void;
}

export function ErrorView({ message, onRetry }: ErrorViewProps) {
  return (
    <div className={PLAIN.errorView}>
      <div>
        <PlainIcon name="CloudOff" />
        {/* Said as it comes, wherever the focus is. */}
        <p role="alert" className={PLAIN.errorText}>
          {message}
        </p>
        <Button variant="tonal" data-retry onClick={onRetry}>
          重试
        </Button>
      </div>
    </div>
  );
}
