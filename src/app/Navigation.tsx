import { IonLabel, IonPage, IonTabBar, IonTabButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useShownMark } from '../hooks/useShownMark';
import { OfflineNotice } from './OfflineNotice';
import { preloadOtherTabs } from './tab_views';
import { widgetOptions } from './tabs';

const OTHER_TABS_DELAY_MS = 1500;

/**
 * The tab shell of a signed-in user: the selected tab's view over a bar of five tabs. Only the selected view
 * exists: changing tabs removes the old view with its state and creates the new one afresh.
 */
export function Navigation(): React.JSX.Element {
  const [selected, setSelected] = useState(0);
  const bar = useRef<HTMLIonTabBarElement | null>(null);
  const shown = useShownMark<HTMLIonLabelElement>('shell');
  const onItemTapped = useCallback((index: number) => {
    if (index >= 0 && index < widgetOptions.length) setSelected(index);
  }, []);
  // Once the shell is up and the first tab has had its turn, the other tabs' code comes in the background.
  useEffect(() => {
    const timer = setTimeout(preloadOtherTabs, OTHER_TABS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  // The bar's own selection follows addresses; ours is state, so it is set on the element.
  useEffect(() => {
    if (bar.current) bar.current.selectedTab = String(selected);
  }, [selected]);
  const tab = widgetOptions[selected] ?? widgetOptions[0];
  // Each button's name is its label; an aria-label on the element itself would sit on a child of the tab
  // list that is not a tab (the tab role is on the button's inner element).
  return (
    <IonPage>
      <div className="tab-shell-body" key={selected}>
        {tab?.render(onItemTapped)}
      </div>
      <OfflineNotice />
      <nav aria-label="Secciones">
        <IonTabBar ref={bar} slot="bottom" className="calmora-tab-bar" selectedTab={String(selected)}>
          {widgetOptions.map((t, i) => (
            <IonTabButton key={t.label} tab={String(i)} onClick={() => onItemTapped(i)}>
              <img src={i === selected ? t.iconSelected : t.icon} alt="" />
              <IonLabel ref={i === 0 ? shown : undefined}>{t.label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </nav>
    </IonPage>
  );
}
