import React, {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { UserProvider } from './user_provider';

export const UserProviderContext = createContext<UserProvider | null>(null);

export interface UserProviderScopeProps {
  /** The account object to offer; when left out the scope builds one for its own lifetime. */
  provider?: UserProvider;
  children?: ReactNode;
}

/** Offers one UserProvider to every screen beneath it. */
export function UserProviderScope({ provider, children }: UserProviderScopeProps): React.JSX.Element {
  const [own] = useState<UserProvider | null>(() => (provider ? null : new UserProvider()));
  const value = provider ?? own!;
  return <UserProviderContext.Provider value={value}>{children}</UserProviderContext.Provider>;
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
