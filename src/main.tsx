import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import './fonts.css';
import './theme.css';
import { afterPrepaint, endPrepaint } from './services/launch_snapshot';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
const rootElement = container;

// The page's start script may have painted the home as it was last shown: the app's own code (the framework
// and the views, a long task on a slow phone) is evaluated once that picture is on screen, not in the way of
// its first frame. The style sheets stay in the first page: the picture uses the app's type.
void afterPrepaint()
  .then(() => import('./app/boot'))
  .then(({ boot }) => boot(rootElement))
  .catch((err: unknown) => {
    console.error('start-up failed: the app’s code did not load', err);
    endPrepaint();
    rootElement.textContent = 'No se pudo iniciar Calmora. Cierra la aplicación y vuelve a abrirla.';
  });
