// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { accountFor, rememberAccount, rememberedAccounts, rememberedKey } from './local_chooser';

const KEY = rememberedKey('google.com');

// jsdom's local storage outlives a single test, so it is emptied first; otherwise accounts kept by
// one test would show up in the next.
beforeEach(() => localStorage.clear());

describe('accounts remembered by the local chooser', () => {
  it('keeps the latest first, once each, and at most eight', () => {
    for (let i = 1; i <= 10; i++) rememberAccount('google.com', accountFor(`u${i}@calmora.test`, `U${i}`));
    // After ten accounts the cap of eight has dropped u1 and u2, leaving u10 down to u3. Choosing
    // u5 again filters out its old entry before putting it first, so the list stays at eight and
    // nobody else falls off.
    rememberAccount('google.com', accountFor('u5@calmora.test', 'U5'));
    const emails = rememberedAccounts('google.com').map((a) => a.email);
    expect(emails).toEqual(['u5@calmora.test', 'u10@calmora.test', 'u9@calmora.test', 'u8@calmora.test', 'u7@calmora.test', 'u6@calmora.test', 'u4@calmora.test', 'u3@calmora.test']);
    expect(rememberedAccounts('facebook.com')).toEqual([]);
  });

  // The rows fail at successive stages: the JSON parse, the list check, then the check of each
  // entry. In the last row a usable sub does not save the entry, because a malformed address
  // rejects it whole.
  it.each<[string, string]>([
    ['text that is not JSON', '{nope'],
    ['JSON that is not a list', '{"sub":"a"}'],
    ['entries of the wrong shape', JSON.stringify([null, 7, 'x', { email: 'a@calmora.test' }, { sub: '' }, { sub: 5 }])],
    ['an entry whose address is not one', JSON.stringify([{ sub: 'local-x', email: 'x' }])],
  ])('reads nothing from %s', (_label, stored) => {
    localStorage.setItem(KEY, stored);
    expect(rememberedAccounts('google.com')).toEqual([]);
  });

  it('keeps the valid entries of a partly damaged list and drops unknown members', () => {
    localStorage.setItem(KEY, JSON.stringify([{ sub: 'local-a', email: 'a@calmora.test', name: 'A', token: 'x' }, { sub: 9 }, { sub: 'local-b' }]));
    expect(rememberedAccounts('google.com')).toEqual([{ sub: 'local-a', email: 'a@calmora.test', name: 'A' }, { sub: 'local-b' }]);
  });

  it('gives an address the same provider id whatever its letter case, and each address-less account its own', () => {
    expect(accountFor('Ana@Calmora.test', 'Ana').sub).toBe(accountFor('ana@calmora.test', undefined).sub);
    // Without an address the id comes from random bytes, so even equal names give different
    // accounts.
    expect(accountFor(undefined, 'Sin').sub).not.toBe(accountFor(undefined, 'Sin').sub);
    expect(accountFor(undefined, undefined)).not.toHaveProperty('email');
  });
});
