// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MenuPanel } from './MenuPanel.js';

// Restoring mocks puts the real window.confirm back, so the answers queued below cannot leak into
// another test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('menu panel', () => {
  test('closed draws nothing; toggle shows and hides the seed; logout asks first', () => {
    const { container, rerender } = render(<MenuPanel isOpen={false} seed="a b c" />);
    expect(container.innerHTML).toBe('');
    const logout = vi.fn();
    rerender(<MenuPanel isOpen seed="alpha beta" address="secret1xyz" onLogout={logout} />);
    // The mask is 32 bullets whatever the seed holds, so it does not give away that "alpha beta"
    // is 10 characters long.
    expect(screen.getByTestId('menu-seed').textContent).toBe('•'.repeat(32));
    fireEvent.click(screen.getByText('Show'));
    expect(screen.getByTestId('menu-seed').textContent).toBe('alpha beta');
    fireEvent.click(screen.getByText('Hide'));
    expect(screen.queryByText('Show')).not.toBeNull();
    // The two queued answers are used in order: the first click gets false and must leave logout
    // uncalled, the second gets true and must call it once.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(screen.getByText('Logout'));
    expect(logout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Logout'));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to logout? Make sure you have your seed phrase saved!');
  });
});
