/*
 * Checks that the snackbar follows its error channel as a stack: the newest report shows first,
 * and dismissing it uncovers the one before. The test hands the component a channel of its own, so
 * the app's shared one is not touched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ErrorChannel } from '../view_models/error_channel';
import { ErrorSnackbar } from './error_snackbar';

beforeEach(() => {
  // Keeps console output quiet until `restoreAllMocks` puts the real function back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ErrorSnackbar', () => {
  it('shows the newest report; closing it dismisses it and the older one comes back', () => {
    const channel = new ErrorChannel();
    render(<ErrorSnackbar channel={channel} />);
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => {
      channel.report('Joining the meeting failed', new Error('offline'));
      // Reported last, so this one must be on top.
      channel.report('Your profile could not be saved');
    });
    expect(screen.getByRole('alert').textContent).toContain('Your profile could not be saved');

    fireEvent.click(screen.getByRole('button', { name: /close/i }));
    expect(channel.reports.map((r) => r.message)).toEqual(['Joining the meeting failed']);
    expect(screen.getByRole('alert').textContent).toContain('Joining the meeting failed');
  });
});
