import { Suspense } from 'react';
import { currentAccount } from '../services/auth_service';
import { ViewLoading } from '../ui/ViewLoading';
import { viewComponent } from './views';

// Start-up loads the one of them the first view needs ahead (see warm_start.ts).
const Navigation = viewComponent('Navigation');
const LoginScreen = viewComponent('LoginScreen');

/**
 * The root switch: the tab shell for a signed-in user, the sign-in view otherwise. It decides each time it is
 * shown and does not follow later changes: the account views open the shell themselves.
 */
export function Wrapper(): React.JSX.Element {
  const signedIn = currentAccount() !== null;
  return <Suspense fallback={<ViewLoading />}>{signedIn ? <Navigation /> : <LoginScreen />}</Suspense>;
}
