/** Ask gateways in turn for one piece of content; the first that delivers wins. */

export interface GatewayLoopOptions<G> {
  /** The error to raise when none delivered, given the last failure (undefined for an empty list). */
  allFailed: (last: unknown) => unknown;
  /** Told of each failure before the next gateway is tried. */
  onFailure?: (gateway: G, err: unknown) => void;
}

/** Run `fetchFrom` on each gateway in order and return the first result. */
export async function downloadFromFirstGateway<G, T>(
  gateways: readonly G[],
  fetchFrom: (gateway: G) => Promise<T>,
  options: GatewayLoopOptions<G>,
): Promise<T> {
  let last: unknown;
  for (const gateway of gateways) {
    try {
      return await fetchFrom(gateway);
    } catch (err) {
      last = err;
      options.onFailure?.(gateway, err);
    }
  }
  throw options.allFailed(last);
}
