/**
 * The four pages, each in a chunk of its own: the first screen loads none of them, and a
 * page's code (and the chain code it pulls in) arrives only when the page opens.
 */
import { Suspense, lazy, type ComponentProps, type ComponentType } from 'react';

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<div className="page page-loading">Loading...</div>}>
        <Page {...(props as ComponentProps<typeof Page>)} />
      </Suspense>
    );
  };
}

export const WalletPage = lazyPage(async () => (await import('./wallet/WalletPage.js')).WalletPage);
export const InnerCirclePage = lazyPage(async () => (await import('./inner-circle/InnerCirclePage.js')).InnerCirclePage);
export const WhispersPage = lazyPage(async () => (await import('./whispers/WhispersPage.js')).WhispersPage);
export const DeadmanSwitchPage = lazyPage(async () => (await import('./deadman/DeadmanSwitchPage.js')).DeadmanSwitchPage);
