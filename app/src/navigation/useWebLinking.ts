import { useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';

import { AuthRepository } from '../core/repositories/authRepository';
import { useService } from '../serviceRegistry';
import { webLinking } from './linking';

/**
 * The linking of the web build; none on the phone. Null while the page still reads whether a
 * session is stored, which decides what a loaded address may open.
 */
export function useWebLinking(): ReturnType<typeof webLinking> | undefined | null {
  const auth = useService(AuthRepository);
  const web = Platform.OS === 'web';
  // Known when the app read the stored token while starting: then no render waits for a read.
  const [known] = useState(() => (web ? auth.knownLoggedIn() : undefined));
  const [signedIn, setSignedIn] = useState<boolean | null>(known ?? null);
  useEffect(() => {
    if (!web || known !== undefined) return undefined;
    let current = true;
    const settle = (value: boolean) => {
      if (current) setSignedIn(value);
    };
    auth.isLoggedIn().then(settle, () => settle(false));
    return () => {
      current = false;
    };
  }, [auth, web, known]);
  const linking = useMemo(() => (signedIn === null ? null : webLinking(signedIn)), [signedIn]);
  return web ? linking : undefined;
}
