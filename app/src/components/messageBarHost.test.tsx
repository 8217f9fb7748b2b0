import { act, render, screen, waitForElementToBeRemoved } from '@testing-library/react';
import { messageBar } from '../core/messageBar';
import { MessageBarHost } from './messageBarHost';

it('attaches while mounted, and a new bar replaces the one shown', () => {
  const view = render(<MessageBarHost />);
  expect(messageBar.current).not.toBeNull();

  act(() => messageBar.show('Saved offline'));
  act(() => messageBar.show('No internet connection.', { background: '#E53935', icon: 'wifiOff' }));
  expect(screen.queryByText('Saved offline')).toBeNull();
  expect(screen.getByText('No internet connection.')).toBeInTheDocument();
  expect(screen.getByTestId('WifiOffIcon')).toBeInTheDocument();

  act(() => messageBar.show('Invitation sent.', { icon: 'mailRead' }));
  expect(screen.getByTestId('MarkEmailReadIcon')).toBeInTheDocument();
  expect(screen.queryByTestId('WifiOffIcon')).toBeNull();

  view.unmount();
  expect(messageBar.current).toBeNull();
});

it('hides the bar on request', async () => {
  render(<MessageBarHost />);
  act(() => messageBar.show('Invitation declined.'));
  const bar = screen.getByText('Invitation declined.');
  act(() => messageBar.current?.hide());
  await waitForElementToBeRemoved(bar);
});
