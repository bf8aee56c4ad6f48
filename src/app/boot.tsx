import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { endPrepaint } from '../services/launch_snapshot';
import { main } from './startup';
import { MyApp } from './MyApp';
import { warmFirstView, warmStart } from './warm_start';

/**
 * Starts the app in `rootElement`. Development renders under StrictMode, which repeats effects and clean-ups
 * to show views that are not safe. Everything start-up and the first view load is asked for at once, not one
 * chunk after another, and the views are rendered once the first one's code is there: a view that has to
 * wait for its code shows a placeholder first, and React then holds the view back for a while after it
 * arrives.
 */
export function boot(rootElement: HTMLElement): void {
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
}
