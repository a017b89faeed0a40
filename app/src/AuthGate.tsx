import { LoadingView } from './core/components';
import { AuthRepository } from './core/repositories/authRepository';
import { SplashScreen } from './features/auth/SplashScreen';
import { PostAuthGate } from './features/profile/PostAuthGate';
import { useService } from './serviceRegistry';
import { useAuthGate } from './useAuthGate';

/** Bottom of the stack: decides from the stored access token alone where a starting user lands. */
export function AuthGate() {
  const view = useAuthGate(useService(AuthRepository));
  if (view === 'loading') return <LoadingView />;
  return view === 'signedIn' ? <PostAuthGate /> : <SplashScreen />;
}
