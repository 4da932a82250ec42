/** How a benchmark reports a figure, a goal missed and a figure it could not measure. */

/** The mark of a figure over its goal; the runner's exit status reads it. */
export const OVER_GOAL = 'OVER GOAL';

export function ratioLine(label: string, ratio: number, goal: number): string {
  return `${label}: ${ratio.toFixed(2)} (goal ≤ ${goal}) ${ratio <= goal ? 'ok' : OVER_GOAL}`;
}

/** An error that names the figure whose measurement it ended. */
export class FigureError extends Error {
  constructor(
    readonly figure: string,
    readonly reason: unknown,
  ) {
    super(`${figure}: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}

/** Measures one figure; a failure names the figure. */
export async function measuring<T>(figure: string, measure: () => Promise<T>): Promise<T> {
  try {
    return await measure();
  } catch (error) {
    throw error instanceof FigureError ? error : new FigureError(figure, error);
  }
}

/** The one line a failed benchmark prints: which figure could not be measured, and why. */
export function describeFailure(bench: string, error: unknown): string {
  const why = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n')[0];
  if (error instanceof FigureError) return `${bench}: "${error.figure}" could not be measured: ${why(error.reason)}`;
  return `${bench}: its figures could not be measured: ${why(error)}`;
}
