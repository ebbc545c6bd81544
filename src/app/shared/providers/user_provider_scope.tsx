import React, { createContext, type ReactNode, useContext } from 'react';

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

/**
 * The UserProvider of the nearest scope. Its state is observable: a component that shows it is an
 * `observer` and renders again when what it read changes.
 */
export function useUserProvider(): UserProvider {
  const provider = useContext(UserProviderContext);
  if (provider === null) throw new Error('useUserProvider needs a UserProviderScope above it');
  return provider;
}
