import { useEffect, useRef } from 'react';

import { useAppNavigation } from '../navigation';
import { useAuth, useIsAuthenticated } from '../providers/auth-provider';

/**
 * Closes the calling pushed screen (the sign-up form) for a person who
 * reached it already signed in: by the browser's forward, or by a typed
 * address, where the stored session comes back while it shows. A sign-in
 * made while it shows (its own sign-up's, or one still running on the login
 * screen beneath) leaves it on top.
 */
export function useLeaveWhenReachedSignedIn(): void {
  const auth = useAuth();
  const navigation = useAppNavigation();
  const isAuthenticated = useIsAuthenticated();
  const reachedSignedIn = useRef(auth.isAuthenticated);
  useEffect(() => {
    if (!isAuthenticated || !(reachedSignedIn.current || auth.sessionRestored)) return;
    if (navigation.canGoBack()) navigation.goBack();
  }, [auth, isAuthenticated, navigation]);
}
