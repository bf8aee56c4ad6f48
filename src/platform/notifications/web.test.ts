// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LAUNCH_PARAM, webNotifications } from './web';

describe('browser launch details', () => {
  it('hands over the payload of the tapped reminder once and takes it out of the address', async () => {
    history.replaceState(null, '', `/?x=1&${LAUNCH_PARAM}=${encodeURIComponent('assets/images/original/paisaje_bosque.png|Regreso al respirar')}`);
    const facility = webNotifications();
    expect(await facility.launchPayload()).toBe('assets/images/original/paisaje_bosque.png|Regreso al respirar');
    expect(location.search).toBe('?x=1');
    expect(await facility.launchPayload()).toBeNull();
  });

  it('gives null for a normal launch', async () => {
    history.replaceState(null, '', '/');
    expect(await webNotifications().launchPayload()).toBeNull();
  });
});
