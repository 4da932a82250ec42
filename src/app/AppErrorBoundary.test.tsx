// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppErrorBoundary } from './AppErrorBoundary.js';

// Restoring the mocks brings the real console.error back after each case.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('error screen', () => {
  // The TypeError row has an empty message, so the screen falls back to String(error), which is
  // just the error's name.
  test.each([
    ['a message', new Error('boom'), 'boom'],
    ['an empty message shows the kind', new TypeError(''), 'TypeError'],
    ['a plain object with a message', { message: 'rpc refused' }, 'rpc refused'],
    ['a thrown text', 'bare text', 'bare text'],
  ])('%s', (_n, err, shown) => {
    // Keeps the expected failure, logged by componentDidCatch among others, out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Bad(): ReactNode {
      throw err;
    }
    render(
      <AppErrorBoundary>
        <Bad />
      </AppErrorBoundary>,
    );
    expect(screen.queryByText('Something went wrong')).not.toBeNull();
    expect(screen.queryByText(shown)).not.toBeNull();
    expect(screen.queryByText('Reload App')).not.toBeNull();
  });
});
