import { IonNav } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { onSystemBack } from '../platform/back_button';
import { browserHistory } from './browser_history';
import { navigatorKey, type NavHost, type ViewFactory } from './navigator';
import type { Route } from './routes';
import { renderRoute } from './views';

function hostOf(nav: HTMLIonNavElement): NavHost {
  return {
    push: (view: ViewFactory) => nav.push(view),
    popTo: (depth: number) => nav.popTo(depth),
    async replaceTop(view: ViewFactory, depth: number) {
      // The new view goes above the old one first, so the stack is never empty in between.
      await nav.push(view);
      await nav.removeIndex(depth, 1);
    },
    setRoot: (view: ViewFactory) => nav.setRoot(view),
  };
}

/**
 * The root stack of views: one `IonNav` driven by `navigatorKey`, with the browser's history and the
 * phone's back button wired to it.
 */
export function NavigatorHost({ root }: { root: Route }): React.JSX.Element {
  const ref = useRef<HTMLIonNavElement | null>(null);
  // IonNav takes its root once; it must stay the same function for the host's lifetime.
  const [rootFactory] = useState(() => () => renderRoute(root, navigatorKey.top));
  useEffect(() => {
    const nav = ref.current;
    if (!nav) return;
    const host = hostOf(nav);
    navigatorKey.attach(host, browserHistory());
    const stopBack = onSystemBack(() => navigatorKey.back());
    return () => {
      stopBack();
      navigatorKey.detach(host);
    };
  }, []);
  return <IonNav ref={ref} root={rootFactory} animated={true} />;
}
