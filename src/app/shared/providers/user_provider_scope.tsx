import React, { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { UserProvider } from './user_provider';

export const UserProviderContext = createContext<UserProvider | null>(null);

export interface UserProviderScopeProps {
  /** The account object to offer: the app's one, built by its services. */
  provider: UserProvider;
  children?: ReactNode;
}

/** Offers one UserProvider to every screen beneath it. */
export function UserProviderScope({ provider, children }: UserProviderScopeProps): React.JSX.Element {
  return <UserProviderContext.Provider value={provider}>{children}</UserProviderContext.Provider>;
}

/** The UserProvider of the nearest scope; the calling component renders again each time it notifies. */
export function useUserProvider(): UserProvider {
  const provider = useContext(UserProviderContext);
  if (provider === null) throw new Error('useUserProvider needs a UserProviderScope above it');
  const subscribe = useCallback((onChange: () => void) => provider.addListener(onChange), [provider]);
  const changes = useCallback(() => provider.changeCount, [provider]);
  useSyncExternalStore(subscribe, changes, changes);
  return provider;
}
