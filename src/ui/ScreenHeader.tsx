import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useNavigation } from '../hooks/useNavigation';

/** A view's header: an optional back arrow, the title (centred unless `alignTitle` is "start") and buttons at the end. */
export function ScreenHeader({
  title,
  back = false,
  onBack,
  end,
  alignTitle = 'center',
  backDisabled = false,
}: {
  title: ReactNode;
  back?: boolean;
  onBack?: () => void;
  /** The arrow is shown but does nothing (an operation that must not be left is running). */
  backDisabled?: boolean;
  end?: ReactNode;
  alignTitle?: 'center' | 'start';
}): React.JSX.Element {
  const nav = useNavigation();
  const bar = useRef<HTMLIonToolbarElement | null>(null);
  const start = useRef<HTMLIonButtonsElement | null>(null);
  const ends = useRef<HTMLIonButtonsElement | null>(null);
  const centred = alignTitle !== 'start';
  // A centred title keeps clear of the wider of the two button groups on both sides, and only of them.
  useLayoutEffect(() => {
    const toolbar = bar.current;
    if (!toolbar || !centred) return;
    const measure = (): void => {
      const side = Math.max(start.current?.offsetWidth ?? 0, ends.current?.offsetWidth ?? 0);
      toolbar.style.setProperty('--calmora-title-side', `${side + 8}px`);
    };
    // The observer reports each group once the browser has laid it out, before that frame is painted;
    // reading widths here instead would make it lay out the whole new view while React commits.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    for (const group of [start.current, ends.current]) if (group) observer.observe(group);
    return () => observer.disconnect();
  }, [centred, back]);
  return (
    <IonHeader className="calmora-header ion-no-border">
      <IonToolbar ref={bar} className="calmora-toolbar">
        {back && (
          <IonButtons ref={start} slot="start">
            <IonButton aria-label="Volver" disabled={backDisabled} onClick={onBack ?? (() => nav.pop())}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className={centred ? undefined : 'start'}>{centred ? <span className="calmora-title-text">{title}</span> : title}</IonTitle>
        <IonButtons ref={ends} slot="end">
          {end}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The settings button of the tab views' headers: opens the settings view. */
export function SettingsButton(): React.JSX.Element {
  const nav = useNavigation();
  return (
    <IonButton aria-label="Configuración" onClick={() => void nav.push({ name: 'SettingsScreen' })}>
      <img className="icon-button-img" src="assets/images/original/settingsIcon.png" alt="" />
    </IonButton>
  );
}
