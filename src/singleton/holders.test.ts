/*
 * Checks that each holder's `instance` getter keeps returning one object and that a newly made
 * holder starts empty. The holder classes come from `freshHolders()` inside each test, since a
 * static import would keep one copy, and its data, for the whole run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each test meets the holders as a fresh process does: the modules are loaded anew, so no test sees what
// another one left in them, whatever order they run in.
async function freshHolders() {
  const [{ CmsData }, { UserData }, { MeditationModel }] = await Promise.all([import('./cms_data'), import('./user_data'), import('../models/cms')]);
  return { CmsData, UserData, MeditationModel };
}

beforeEach(() => {
  // Clears the module cache, not the objects: the next import evaluates the classes again, so
  // their static `single` starts undefined.
  vi.resetModules();
});

describe('holders', () => {
  it('yield one shared instance each, changed in place', async () => {
    const { CmsData, UserData, MeditationModel } = await freshHolders();
    const cms = CmsData.instance;
    cms.allMeditations.set('m1', new MeditationModel({ id: 'm1' }));
    // `toBe` compares identity, so a getter building an equal but new holder would fail.
    expect(CmsData.instance).toBe(cms);
    expect(CmsData.instance.allMeditations.get('m1')?.id).toBe('m1');
    const user = UserData.instance;
    user.favorites.push('m1');
    expect(UserData.instance).toBe(user);
    expect(UserData.instance.favorites).toEqual(['m1']);
  });

  it('start empty, with the default profile and no assigned program', async () => {
    const { CmsData, UserData } = await freshHolders();
    const user = UserData.instance;
    expect(user.user.uid).toBeUndefined();
    expect(user.user.daysContinuos).toBe(0);
    expect(user.project).toBe('');
    // Checking `size` suits every map, whatever its record type.
    for (const map of [user.timers, user.sessions, user.pauses, user.downloads, user.pauseImages]) expect(map.size).toBe(0);
    expect(user.downloadedIds).toEqual([]);
    expect(user.favorites).toEqual([]);
    const cms = CmsData.instance;
    for (const map of [cms.allMedia, cms.allMeditations, cms.allPrograms, cms.allCategories, cms.allEvents]) expect(map.size).toBe(0);
  });
});
