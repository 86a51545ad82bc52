/*
 * Renders the failure view and checks its layout, its retry callback and its alert role.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from '../test-utils';
import { ErrorView } from './error-view';

describe('ErrorView', () => {
  it('shows the message above "重试", which runs the retry action', async () => {
    let retried = 0;
    // Eight repeats make a long message, and the lookup by text needs it whole in one element.
    const message = '加载失败：' + '连接失败，请检查网络'.repeat(8);
    renderScreen(<ErrorView message={message} onRetry={() => retried++} />);
    const text = screen.getByText(message);
    const button = screen.getByRole('button', { name: '重试' });
    expect(text).toHaveStyle({ textAlign: 'center' });
    // The result is a bit mask: the FOLLOWING bit is set only when the button comes after the text
    // in the document.
    expect(text.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await userEvent.click(button);
    expect(retried).toBe(1);
  });

  it('says its message as an alert the moment it comes', () => {
    renderScreen(<ErrorView message="加载失败：HTTP 502" onRetry={() => {}} />);
    expect(screen.getByRole('alert')).toHaveTextContent('加载失败：HTTP 502');
  });
});
