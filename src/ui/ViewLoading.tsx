import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';

// A view whose code arrives within this time shows no spinner at all, rather than a flash of one.
const SPINNER_DELAY_MS = 250;

/** What stands in a view's place while its code loads: the page's colour, then a spinner if it takes a while. */
export function ViewLoading(): React.JSX.Element {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="view-loading" aria-busy="true">
      {slow && <IonSpinner name="crescent" aria-label="Cargando" />}
    </div>
  );
}
