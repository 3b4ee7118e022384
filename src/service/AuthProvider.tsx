/*
 * Ties the auth service to React: the service is built from the platform's storage, browser, links
 * and API client, started on mount, disposed on unmount and handed down through a context. The
 * context holds the service itself, so its value stays the same while the state changes; useAuth
 * reads the state through useStore and joins it with the service's methods.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { useStore } from '../core/store';
import { initialLink, onLink, openAuthSession, sendsReturnTo, signInReturnUrl, webAuthUrl } from '../platform/browser';
import { deviceName, modelName } from '../platform/device';
import { kvStore } from '../platform/kvStore';
import { secureStore } from '../platform/secureStore';

import { api, apiUrl, setAuthToken } from './api';
import { AuthService, type AuthDeps, type AuthState, type User } from './auth';
import { deviceCache } from './deviceData';

export type AuthValue = AuthState & {
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  refreshUser(): Promise<User | null>;
  checkIn(): Promise<void>;
  clearError(): void;
};

/** The sign-in page: on the web it is told to come back to this app's own /auth. */
export function loginUrl(returnUrl: string, withReturnTo: boolean): string {
  const base = apiUrl('/ostrelid/login?mobile=1');
  return withReturnTo ? `${base}&return_to=${encodeURIComponent(returnUrl)}` : base;
}

export function platformAuthDeps(): AuthDeps {
  const returnUrl = signInReturnUrl();
  return {
    secure: secureStore,
    kv: kvStore,
    api,
    browser: { openAuthSession },
    links: { initial: initialLink, subscribe: onLink },
    setAuthToken,
    accounts: deviceCache,
    deviceName: () => deviceName() ?? modelName() ?? 'Android',
    loginUrl: loginUrl(returnUrl, sendsReturnTo),
    returnUrl,
    webAuthUrl: webAuthUrl(),
  };
}

const AuthContext = createContext<AuthService | null>(null);

export function AuthProvider({
  children,
  service: given,
}: {
  children: ReactNode;
  /** A ready-made service (tests); by default one is built on the platform's facilities. */
  service?: AuthService;
}) {
  // The initialiser runs for the first render's state only, so a `service` prop that changes later
  // is ignored.
  const [service] = useState(() => given ?? new AuthService(platformAuthDeps()));
  useEffect(() => {
    service.start();
    return () => service.dispose();
  }, [service]);
  return <AuthContext.Provider value={service}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const service = useContext(AuthContext);
  if (!service) throw new Error('useAuth 必须在 AuthProvider 内使用');
  const state = useStore(service);
  // The methods are handed out detached from the service, so they must not rely on being called on
  // it.
  return useMemo(
    () => ({
      ...state,
      signIn: service.signIn,
      signOut: service.signOut,
      refreshUser: service.refreshUser,
      checkIn: service.checkIn,
      clearError: service.clearError,
    }),
    [state, service],
  );
}
