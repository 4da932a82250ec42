/**
 * Which send operation pays each asset, and with which arguments. The operations live in the
 * chain modules; each module is imported when its first send starts, so the Wallet page opens
 * without any chain code. The list derives from the asset table: every usable native coin of
 * a chain with a send operation, every ERC-20 token and every SPL token.
 */
import { ASSET_ROWS, EVM_CHAINS, type AssetRow } from '../../assets/asset-table.js';
import type { SendResult } from '../../chains/types.js';
import type { ConfirmEvmFee } from '../../chains/evm-fees.js';

export interface SendRequest {
  recipient: string;
  amount: string;
  mnemonic: string;
  /** Only the Secret transfer carries one; an empty memo sends none. */
  memo?: string;
  /** EVM sends and ERC-20 transfers ask it before signing a fee above the chain's usual one. */
  confirmFee?: ConfirmEvmFee;
}

export type AssetSender = (r: SendRequest) => Promise<SendResult>;

const evmSender =
  (chain: string): AssetSender =>
  async ({ recipient, amount, mnemonic, confirmFee }) =>
    (await import('../../chains/evm-wallet.js')).sendEVM(recipient, amount, chain, mnemonic, { confirmFee });

/** Native coins by chain key (EVM chains are added from the table). */
const NATIVE_SENDERS: Readonly<Record<string, AssetSender>> = {
  scrt: async ({ recipient, amount, mnemonic, memo }) => {
    const { sendSCRT } = await import('../../chains/scrt-wallet.js');
    return memo ? sendSCRT(recipient, amount, mnemonic, memo) : sendSCRT(recipient, amount, mnemonic);
  },
  btc: async ({ recipient, amount, mnemonic }) => (await import('../../chains/btc-wallet.js')).sendBitcoin(recipient, amount, mnemonic),
  sol: async ({ recipient, amount, mnemonic }) => (await import('../../chains/sol-wallet.js')).sendSolana(recipient, amount, mnemonic),
  xrp: async ({ recipient, amount, mnemonic }) => (await import('../../chains/xrpl-client.js')).sendXRP(recipient, amount, mnemonic),
  xlm: async ({ recipient, amount, mnemonic }) => (await import('../../chains/xlm-wallet.js')).sendStellar(recipient, amount, mnemonic),
  osmo: async ({ recipient, amount, mnemonic }) => (await import('../../chains/cosmos-client.js')).sendOSMO(recipient, amount, mnemonic),
  atom: async ({ recipient, amount, mnemonic }) => (await import('../../chains/cosmos-client.js')).sendATOM(recipient, amount, mnemonic),
  ...Object.fromEntries(EVM_CHAINS.map((c) => [c, evmSender(c)])),
};

function senderOf(row: AssetRow): AssetSender | undefined {
  if (row.comingSoon || row.receiveOnly) return undefined;
  if (row.kind === 'erc20') {
    return async ({ recipient, amount, mnemonic, confirmFee }) =>
      (await import('../../assets/tokens.js')).sendERC20Token(mnemonic, recipient, amount, row.id, { confirmFee });
  }
  if (row.kind === 'spl') {
    return async ({ recipient, amount, mnemonic }) => (await import('../../assets/tokens.js')).sendSPLToken(mnemonic, recipient, amount, row.id);
  }
  if (row.kind === 'native' && row.id === row.chain) return NATIVE_SENDERS[row.chain];
  return undefined;
}

/** The send operation of every asset the wallet can send, by asset id. */
export const ASSET_SENDERS: Readonly<Record<string, AssetSender>> = Object.freeze(
  Object.fromEntries(ASSET_ROWS.flatMap((row) => {
    const send = senderOf(row);
    return send ? [[row.id, send] as const] : [];
  })),
);

export function senderFor(id: string): AssetSender | undefined {
  return Object.prototype.hasOwnProperty.call(ASSET_SENDERS, id) ? ASSET_SENDERS[id] : undefined;
}

/** What a failed deposit payment says when its result carries no text of its own. */
export function depositFailureText(id: string): string {
  const row = ASSET_ROWS.find((r) => r.id === id);
  if (row?.kind === 'erc20') return 'ERC-20 send failed';
  if (row?.kind === 'spl') return 'SPL send failed';
  if ((EVM_CHAINS as readonly string[]).includes(id)) return 'EVM send failed';
  const own: Record<string, string> = { btc: 'BTC send failed', sol: 'SOL send failed', xrp: 'XRP send failed', xlm: 'XLM send failed', scrt: 'SCRT send failed' };
  return own[id] ?? 'Swap failed';
}

/**
 * A plain decimal above zero, the only amount any request is made for: exponents ("1e3"),
 * commas ("1,5"), signs and zero are refused before anything leaves the device.
 */
export function isSendableAmount(text: string): boolean {
  const t = String(text).trim();
  return /^(?:\d+(?:\.\d*)?|\.\d+)$/.test(t) && /[1-9]/.test(t);
}
