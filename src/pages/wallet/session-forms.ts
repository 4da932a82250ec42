/**
 * The Wallet page's send and swap flows as the wallet session keeps them: one set per open
 * wallet, made when its Wallet page first opens and kept until the session locks or logs
 * out. Leaving the page leaves a transfer running with its guard held; coming back shows the
 * dialog as it was, and an outcome that arrived meanwhile (the success dialog, the failure,
 * the notice with the hash) waits for the page.
 */
import { sessionOwned } from '../../app/session-owned.js';
import type { WalletContextValue } from '../../app/wallet-context.js';
import { subscribeTxHistory } from '../../assets/tx-history.js';
import type { AssetAction } from './AssetList.js';
import { FormStore } from './form-store.js';
import { createSendForm, type SendForm, type SuccessInfo } from './send-form.js';
import { createSwapForm, type SwapForm } from './swap-form.js';
import { askEvmFeeWith } from './evm-fee-question.js';
import type { CryptoAsset } from './wallet-assets.js';

export interface WalletView {
  /** The dialog open over the page, and for which asset. */
  dialog: AssetAction | null;
  asset: CryptoAsset | null;
  /** What the success dialog shows; set also while the page is closed. */
  successInfo: SuccessInfo | null;
}

/** What the shown Wallet page lends the flows: the session as it renders, the list, the reload. */
export interface PageLink {
  session: WalletContextValue;
  cryptos: readonly CryptoAsset[];
  loadBalances(fresh?: readonly string[]): Promise<void>;
  confirm(text: string): boolean;
}

export interface WalletForms {
  send: SendForm;
  swap: SwapForm;
  view: FormStore<WalletView>;
  /** The page's current values (call at every render). */
  link(page: PageLink): void;
  /** The page is shown: an outcome reloads its list. */
  attach(): void;
  /** The page went: no list to reload; the last values it lent stay for flows in flight. */
  unlink(): void;
  openDialog(action: AssetAction, asset: CryptoAsset): void;
  closeDialog(): void;
}

const noReload = async () => {};

export function createWalletForms(wallet: string): WalletForms {
  const view = new FormStore<WalletView>({ dialog: null, asset: null, successInfo: null });
  let page: PageLink | null = null;
  let shown = false;
  const mnemonic = () => page?.session.getMnemonic?.() ?? page?.session.seed ?? null;
  const loadBalances = (fresh?: readonly string[]) => (shown && page ? page.loadBalances(fresh) : noReload());
  const onSuccess = (successInfo: SuccessInfo) => view.set({ successInfo });
  const confirm = (text: string) => (page ? page.confirm(text) : false);
  // An EVM fee above the usual one is asked with the page's dialog, priced at the page's list.
  const confirmFee = askEvmFeeWith(confirm, () => page?.cryptos ?? []);

  const send = createSendForm(() => ({
    mnemonic,
    wallet: () => wallet,
    confirm,
    confirmFee,
    onSuccess,
    closeDialog: () => {
      if (view.get().dialog === 'send') closeDialog();
    },
    loadBalances,
  }));
  const swap = createSwapForm(() => ({
    mnemonic,
    scrtAddress: () => page?.session.address ?? null,
    wallet: () => wallet,
    confirm,
    confirmFee,
    cryptos: () => page?.cryptos ?? [],
    onSuccess,
    closeDialog: (assetId) => {
      const v = view.get();
      if (v.dialog === 'swap' && v.asset?.id === assetId) closeDialog();
    },
    loadBalances,
  }));

  function openDialog(action: AssetAction, asset: CryptoAsset): void {
    if (action === 'send') send.open(asset);
    if (action === 'swap') swap.open(asset);
    view.set({ dialog: action, asset });
  }
  function closeDialog(): void {
    const { dialog } = view.get();
    if (dialog === 'send') send.close();
    if (dialog === 'swap') swap.close();
    view.set({ dialog: null, asset: null });
  }

  return {
    send,
    swap,
    view,
    link: (p) => {
      page = p;
    },
    attach: () => {
      shown = true;
    },
    unlink: () => {
      shown = false;
    },
    openDialog,
    closeDialog,
  };
}

/**
 * The open wallet's flows, made on first use. A change of the history (a lookup resolving an
 * entry) turns the notice it ends into its outcome, whether or not the page shows.
 */
export function walletForms(wallet: string): WalletForms {
  return sessionOwned(
    `wallet-forms:${wallet}`,
    () => {
      const forms = createWalletForms(wallet);
      let queued = false;
      const stop = subscribeTxHistory(() => {
        // After the write that called it has finished, never inside it.
        if (queued) return;
        queued = true;
        queueMicrotask(() => {
          queued = false;
          forms.send.settled();
          forms.swap.settled();
        });
      });
      return { forms, stop };
    },
    (h) => h.stop(),
  ).forms;
}
