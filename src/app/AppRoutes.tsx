/**
 * The route table: only "Loading..." while the session is busy, otherwise the header and
 * bottom bar above the page of the current path.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { useWallet } from './wallet-context.js';
import { AppChrome } from './AppChrome.js';
import { MenuPanel } from './MenuPanel.js';
import { PrivacyInfoPanel } from './PrivacyInfoPanel.js';
import { OnboardingPage } from './OnboardingPage.js';
import { UnlockWallet } from './UnlockWallet.js';
import { HomePage } from './HomePage.js';
import { WalletPage, InnerCirclePage, WhispersPage } from '../pages/lazy-pages.js';
import { useNotifyRegistration } from '../notifications/use-notify-registration.js';
import { syncContactsFromChain } from './contact-sync.js';

/** The whole window on the app's background with one centred line. */
export function LoadingScreen() {
  return <div className="loading-screen">Loading...</div>;
}

/** The unlock page for a locked wallet; leaves for "/home" once the session is unlocked. */
export function UnlockRoute() {
  const { isUnlocked, unlockWallet, recoverWallet } = useWallet();
  const navigate = useNavigate();
  useEffect(() => {
    if (isUnlocked) navigate('/home');
  }, [isUnlocked, navigate]);
  return (
    <UnlockWallet
      onUnlock={async (password) => {
        if (!(await unlockWallet(password))) throw new Error('Failed to unlock wallet');
      }}
      onRecover={async (phrase, password) => {
        if (!(await recoverWallet(phrase, password))) throw new Error('Failed to recover wallet');
      }}
    />
  );
}

export function WhispersRoute() {
  const navigate = useNavigate();
  const state: unknown = useLocation().state;
  const chatWith = state && typeof state === 'object' && typeof (state as { chatWith?: unknown }).chatWith === 'string' ? (state as { chatWith: string }).chatWith : undefined;
  return <WhispersPage onBack={() => navigate('/home')} chatWith={chatWith} onGoToInnerCircle={() => navigate('/inner-circle')} />;
}

function InnerCircleRoute() {
  const navigate = useNavigate();
  return <InnerCirclePage onBack={() => navigate('/home')} onMessage={(c) => navigate('/whispers', { state: { chatWith: c.address } })} />;
}

/** A page of the unlocked app; a locked or absent wallet goes to "/unlock". */
function UnlockedOnly({ children }: { children: ReactNode }) {
  const { isUnlocked } = useWallet();
  return isUnlocked ? <>{children}</> : <Navigate to="/unlock" />;
}

function BackHome({ page: Page }: { page: (props: { onBack: () => void }) => ReactNode }) {
  const navigate = useNavigate();
  return <Page onBack={() => navigate('/home')} />;
}

function TableRoutes() {
  const { isInitialized, isUnlocked } = useWallet();
  // The screen of a path in each of the three session states.
  const pick = (unlocked: ReactNode, locked: ReactNode, none: ReactNode) =>
    isUnlocked ? unlocked : isInitialized ? locked : none;
  return (
    <Routes>
      <Route path="/" element={pick(<Navigate to="/home" />, <UnlockRoute />, <OnboardingPage />)} />
      <Route path="/onboarding" element={pick(<Navigate to="/" />, <Navigate to="/" />, <OnboardingPage />)} />
      <Route path="/unlock" element={pick(<Navigate to="/" />, <UnlockRoute />, <Navigate to="/" />)} />
      <Route path="/home" element={<UnlockedOnly><HomePage /></UnlockedOnly>} />
      <Route path="/wallet" element={<UnlockedOnly><BackHome page={WalletPage} /></UnlockedOnly>} />
      <Route path="/inner-circle" element={<UnlockedOnly><InnerCircleRoute /></UnlockedOnly>} />
      <Route path="/whispers" element={<UnlockedOnly><WhispersRoute /></UnlockedOnly>} />
      <Route path="/menu" element={<UnlockedOnly><MenuPanel /></UnlockedOnly>} />
      <Route path="/info" element={<UnlockedOnly><PrivacyInfoPanel /></UnlockedOnly>} />
      <Route path="*" element={<Navigate to="/" />} />
    </Routes>
  );
}

/** After each unlock, creation or restore: bring the on-chain contacts into the local list. */
function useContactFetch(isUnlocked: boolean, address: string | null, getMnemonic: () => string | null) {
  const live = useRef({ isUnlocked, address, getMnemonic });
  live.current = { isUnlocked, address, getMnemonic };
  useEffect(() => {
    if (!isUnlocked || !address) return;
    const mnemonic = live.current.getMnemonic();
    if (!mnemonic) return;
    // A fetch that ends after logout (or under another wallet) writes nothing.
    void syncContactsFromChain({ mnemonic, address, stillCurrent: () => live.current.isUnlocked && live.current.address === address });
  }, [isUnlocked, address]);
}

export function AppRoutes() {
  const { isLoading, isUnlocked, address, getMnemonic } = useWallet();
  // Both run through the loading screen: it replaces only what is drawn.
  useNotifyRegistration(address ?? null);
  useContactFetch(isUnlocked, address, getMnemonic);
  if (isLoading) return <LoadingScreen />;
  return (
    <BrowserRouter>
      <AppChrome />
      <TableRoutes />
    </BrowserRouter>
  );
}
