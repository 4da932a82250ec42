/**
 * The route table: only "Loading..." while the session is busy, otherwise the header and
 * bottom bar above the page of the current path.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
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
import { keepStoredWalletForRecovery, unlockFailureText } from './session-actions.js';

/** The whole window on the app's background with one centred line. */
export function LoadingScreen() {
  return <div className="loading-screen">Loading...</div>;
}

/**
 * The unlock page for a locked wallet; leaves for "/home" once the session is unlocked. A
 * failed unlock replaced the page with the loading screen: the fresh page says why it failed.
 */
export function UnlockRoute({ onForgotPassword }: { onForgotPassword?: () => void }) {
  const { isUnlocked, unlockWallet, recoverWallet, error, clearError } = useWallet();
  const navigate = useNavigate();
  const [notice] = useState(() => unlockFailureText(error));
  useEffect(() => {
    if (isUnlocked) navigate('/home');
  }, [isUnlocked, navigate]);
  // Said once: a later visit of the page starts without it.
  useEffect(() => {
    if (notice && error) clearError();
  }, [notice, error, clearError]);
  return (
    <UnlockWallet
      notice={notice}
      onUnlock={async (password) => {
        if (!(await unlockWallet(password))) throw new Error('Failed to unlock wallet');
      }}
      onRecover={async (phrase, password) => {
        if (!(await recoverWallet(phrase, password))) throw new Error('Failed to recover wallet');
      }}
      onForgotPassword={onForgotPassword}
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

/**
 * A forgotten password: the stored record is kept under the backup key and onboarding's
 * recovery opens on "/onboarding", which otherwise leads a stored wallet back to "/". The
 * record stays in place until the recovered wallet is written.
 */
function useForgottenPassword(isInitialized: boolean, isUnlocked: boolean) {
  const [recovering, setRecovering] = useState(false);
  useEffect(() => {
    if (isUnlocked || !isInitialized) setRecovering(false);
  }, [isInitialized, isUnlocked]);
  return { recovering, setRecovering };
}

function TableRoutes({ recovering, setRecovering }: ReturnType<typeof useForgottenPassword>) {
  const { isInitialized, isUnlocked } = useWallet();
  const navigate = useNavigate();
  // The screen of a path in each of the three session states.
  const pick = (unlocked: ReactNode, locked: ReactNode, none: ReactNode) =>
    isUnlocked ? unlocked : isInitialized ? locked : none;
  const unlockRoute = (
    <UnlockRoute
      onForgotPassword={() => {
        keepStoredWalletForRecovery();
        setRecovering(true);
        navigate('/onboarding');
      }}
    />
  );
  const forgottenRecovery = (
    <OnboardingPage
      forgotPassword={{
        onBack: () => {
          setRecovering(false);
          navigate('/unlock');
        },
      }}
    />
  );
  return (
    <Routes>
      <Route path="/" element={pick(<Navigate to="/home" />, unlockRoute, <OnboardingPage />)} />
      <Route path="/onboarding" element={pick(<Navigate to="/" />, recovering ? forgottenRecovery : <Navigate to="/" />, <OnboardingPage />)} />
      <Route path="/unlock" element={pick(<Navigate to="/" />, unlockRoute, <Navigate to="/" />)} />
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
  const { isLoading, isInitialized, isUnlocked, address, getMnemonic } = useWallet();
  // These run through the loading screen: it replaces only what is drawn.
  useNotifyRegistration(address ?? null);
  useContactFetch(isUnlocked, address, getMnemonic);
  const forgotten = useForgottenPassword(isInitialized, isUnlocked);
  if (isLoading) return <LoadingScreen />;
  return (
    <BrowserRouter>
      <AppChrome />
      <TableRoutes {...forgotten} />
    </BrowserRouter>
  );
}
