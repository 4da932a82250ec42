import type { SendResult } from './types.js';

/**
 * The result of a send that left the device but whose outcome is not known: it keeps the
 * hash so the user can look it up instead of paying a second time.
 */
export function unconfirmedSend(txHash: string, explorerUrl: string, reason: string): SendResult {
  return {
    success: false,
    error: `Transaction ${txHash} was sent but is not yet confirmed (${reason}); check it in the explorer before sending again`,
    txHash,
    explorerUrl,
  };
}
