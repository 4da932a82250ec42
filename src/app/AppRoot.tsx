import { AppErrorBoundary } from './AppErrorBoundary.js';
import { WalletProvider } from './WalletProvider.js';
import { NavigationProvider } from './navigation.js';
import { AppRoutes } from './AppRoutes.js';

/** The app: error screen, wallet session, bottom-bar state, then the routes. */
export function AppRoot() {
  return (
    <AppErrorBoundary>
      <WalletProvider>
        <NavigationProvider>
          <AppRoutes />
        </NavigationProvider>
      </WalletProvider>
    </AppErrorBoundary>
  );
}
