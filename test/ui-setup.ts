import '@testing-library/jest-dom/vitest';
import { notifyManager } from '@tanstack/react-query';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// The query cache tells the screens of a change at once instead of after a timer, so a change made
// inside act() (a tap, an answer let go) is drawn before act() returns.
notifyManager.setScheduler((notify) => notify());

afterEach(() => cleanup());
