import { describe, expect, it } from 'vitest';
import { MeditationModel } from '../models/cms';
import { CmsData } from './cms_data';
import { UserData } from './user_data';

describe('holders', () => {
  it('yield one shared instance each, changed in place', () => {
    const cms = CmsData.instance;
    cms.allMeditations.set('m1', new MeditationModel({ id: 'm1' }));
    expect(CmsData.instance).toBe(cms);
    expect(CmsData.instance.allMeditations.get('m1')?.id).toBe('m1');
    const user = UserData.instance;
    user.favorites.push('m1');
    expect(UserData.instance).toBe(user);
    expect(UserData.instance.favorites).toEqual(['m1']);
  });

  it('start empty, with the default profile and no assigned program', () => {
    const user = UserData.instance;
    expect(user.user.uid).toBeUndefined();
    expect(user.user.daysContinuos).toBe(0);
    expect(user.project).toBe('');
    for (const map of [user.timers, user.sessions, user.pauses, user.downloads, user.pauseImages]) expect(map.size).toBe(0);
    expect(user.downloadedIds).toEqual([]);
    const cms = CmsData.instance;
    for (const map of [cms.allMedia, cms.allPrograms, cms.allCategories, cms.allEvents]) expect(map.size).toBe(0);
  });
});
