// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { useNavigation, useNavigationDispatch } from './navigation.js';

// Unmounts what was rendered and gives console.error back its real implementation.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('navigation hooks', () => {
  test.each([
    ['useNavigationDispatch', () => useNavigationDispatch(), 'useNavigationDispatch must be used within NavigationProvider'],
    ['useNavigation', () => useNavigation(), 'useNavigation must be used within NavigationProvider'],
  ])('%s outside the provider raises', (_n, hook, message) => {
    // Hooks may run only while a component renders, so the hook is called from a throwaway one.
    function Bad() {
      hook();
      return null;
    }
    // React reports the render error on the console as well; the expected noise is muted.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Bad />)).toThrow(message);
  });

});
