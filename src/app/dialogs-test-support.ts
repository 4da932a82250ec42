/** Test support only (never imported by the app): the browser's alert and confirm in component tests. */
import { vi } from 'vitest';

export interface DialogTexts {
  alerts: string[];
  confirms: string[];
}

/**
 * Stub window.alert and window.confirm, keeping their texts in order; confirm answers what
 * `answer` says of its text. Call it in beforeEach; vi.restoreAllMocks puts the real ones back.
 */
export function stubDialogs(answer: (text: string) => boolean): DialogTexts {
  const texts: DialogTexts = { alerts: [], confirms: [] };
  vi.spyOn(window, 'alert').mockImplementation((t) => void texts.alerts.push(String(t)));
  vi.spyOn(window, 'confirm').mockImplementation((t) => {
    texts.confirms.push(String(t));
    return answer(String(t));
  });
  return texts;
}
