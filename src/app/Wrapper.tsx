import { Suspense, lazy } from 'react';
import { currentAccount } from '../services/auth_service';
import { ViewLoading } from '../ui/ViewLoading';

const Navigation = lazy(() => import('./Navigation').then((m) => ({ default: m.Navigation })));
const LoginScreen = lazy(() => import('../screens/auth/LoginScreen').then((m) => ({ default: m.LoginScreen })));

/**
 * The root switch: the tab shell for a signed-in user, the sign-in view otherwise. It decides each time it is
 * shown and does not follow later changes: the account views open the shell themselves.
 */
export function Wrapper(): React.JSX.Element {
  const signedIn = currentAccount() !== null;
  return <Suspense fallback={<ViewLoading />}>{signedIn ? <Navigation /> : <LoginScreen />}</Suspense>;
}
