// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TxSuccessDialog } from './TxSuccessDialog.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('transaction success dialog', () => {
  beforeEach(() => {
    // The fake clock still moves along with real time, so asynchronous waits do not hang, and a
    // test can jump ahead two seconds at once.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });

  test('without a hash: check, message and OK only; backdrop closes, card does not', () => {
    const onClose = vi.fn();
    // An empty hash counts the same as a missing one: no hash block and no copy button.
    render(<TxSuccessDialog message="Sent!" txHash="" onClose={onClose} />);
    expect(screen.queryByText('TX Hash')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    fireEvent.click(screen.getByText('Sent!'));
    expect(onClose).not.toHaveBeenCalled();
    // The dialog role sits on the backdrop, so this is a click outside the card. The click on the
    // message above bubbled up only as far as the card, which stops it.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['clipboard works', true, undefined, '✓ Copied'],
    ['clipboard refused, copy command works', false, true, '✓ Copied'],
    ['both refused', false, false, '⎘ Copy'],
  ])('%s', async (_n, clipboardOk, execOk, label) => {
    const writeText = vi.fn(() => (clipboardOk ? Promise.resolve() : Promise.reject(new Error('denied'))));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    (document as unknown as { execCommand: () => boolean }).execCommand = vi.fn(() => execOk ?? false);
    const onClose = vi.fn();
    render(<TxSuccessDialog message="Done" txHash="ABC123" onClose={onClose} />);
    // The async act lets the copy promises settle before the label is read.
    await act(async () => {
      fireEvent.click(screen.getByText('⎘ Copy'));
    });
    expect(writeText).toHaveBeenCalledWith('ABC123');
    expect(screen.queryByText(label)).not.toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // Only a successful copy changes the label, so only those rows have something to revert after
    // 2000 ms.
    if (label === '✓ Copied') {
      await act(async () => {
        vi.advanceTimersByTime(2000);
      });
      expect(screen.queryByText('⎘ Copy')).not.toBeNull();
    }
  });
});
