import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import './fonts.css';
import './theme.css';
import { main } from './app/startup';
import { MyApp } from './app/MyApp';
import { warmFirstView, warmStart } from './app/warm_start';
import { endPrepaint } from './services/launch_snapshot';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
const rootElement = container;

// Development renders under StrictMode, which repeats effects and clean-ups to show views that are not safe.
// Everything start-up and the first view load is asked for at once, not one chunk after another, and the
// views are rendered once the first one's code is there: a view that has to wait for its code shows a
// placeholder first, and React then holds the view back for a while after it arrives.
warmStart();
let firstView: Promise<void> = Promise.resolve();
main({ onAccountKnown: (signedIn) => (firstView = warmFirstView(signedIn)) })
  .then(() => firstView)
  .then(() => createRoot(rootElement).render(import.meta.env.DEV ? <StrictMode><MyApp /></StrictMode> : <MyApp />))
  .catch((err: unknown) => {
    console.error('start-up failed', err);
    endPrepaint();
    rootElement.textContent = 'No se pudo iniciar Calmora. Cierra la aplicación y vuelve a abrirla.';
  });
