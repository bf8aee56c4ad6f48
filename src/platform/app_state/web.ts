import { pageLifecycle, type AppStateFacility } from './index';

/** In a browser the page's own visibility and life cycle are the app's state. */
export const webAppState: AppStateFacility = {
  onChange: (listener) => pageLifecycle(listener),
};
