// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PrivacyInfoPanel } from './PrivacyInfoPanel.js';

afterEach(() => {
  cleanup();
});

describe('privacy panel', () => {
  test('closed draws nothing; open shows the six cards and its close runs onClose', () => {
    const onClose = vi.fn();
    const { container, rerender } = render(<PrivacyInfoPanel isOpen={false} onClose={onClose} />);
    expect(container.innerHTML).toBe('');
    rerender(<PrivacyInfoPanel isOpen onClose={onClose} />);
    // With exact off a title matches as part of a longer text, and queryByText throws on more than
    // one match, so each title must also belong to a single element.
    for (const t of ['No Central Server', 'Secret Network Privacy', 'End-to-End Encryption', 'Local-Only Storage', 'Zero Data Collection', 'Transparency & Trust']) {
      expect(screen.queryByText(t, { exact: false })).not.toBeNull();
    }
    // The list says addresses are not collected; the closing note must own up to what is.
    expect(screen.queryByText(/notification server keeps your Secret address/)).not.toBeNull();
    // The close button is the panel's only control. It is found below by its ✕ text, since
    // getByText does not look at the aria-label.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByText('✕'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
