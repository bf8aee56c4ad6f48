// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localAnalytics } from '../../platform/analytics/local';
import { ABOUT_TEXT, AboutScreen, MAKER_SITE_URL } from './AboutScreen';
import { LEGAL_TEXT, PrivacyPolicyScreen, TermsAndConditionsScreen } from './LegalScreens';

const nav = vi.hoisted(() => ({ push: vi.fn(async () => undefined), pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn() }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));

async function screenViews(): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return localAnalytics
    .entries()
    .filter((e) => e.name === 'openScreen')
    .map((e) => e.params?.screenName ?? '');
}

beforeEach(() => localAnalytics.clear());
afterEach(() => vi.clearAllMocks());

describe('AboutScreen', () => {
  it('shows the fixed version and build, the logo and three sentences about the maker', async () => {
    render(<AboutScreen />);
    expect(await screen.findByText('Acerca de:')).toBeTruthy();
    expect(screen.getByText('Version: 3.0.41')).toBeTruthy();
    expect(screen.getByText('Build: 20037')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Calmora' }).getAttribute('src')).toBe('assets/images/original/LogoCalmora.png');
    expect(screen.getByText(ABOUT_TEXT)).toBeTruthy();
    expect(ABOUT_TEXT.split(/(?<=\.)\s+/)).toHaveLength(3);
    await waitFor(async () => expect(await screenViews()).toEqual(['About']));
  });

  it("opens the maker's site in the in-app web page", async () => {
    render(<AboutScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'www.calmora.example' }));
    expect(nav.push).toHaveBeenCalledWith({ name: 'EventWebScreen', props: { url: MAKER_SITE_URL } });
    expect(MAKER_SITE_URL).toMatch(/^https:\/\//);
  });
});

describe('PrivacyPolicyScreen and TermsAndConditionsScreen', () => {
  it('have five paragraphs of about 1,170 characters naming the maker', () => {
    const paragraphs = LEGAL_TEXT.split('\n\n');
    expect(paragraphs).toHaveLength(5);
    expect(paragraphs.every((p) => p.trim().length > 0 && !p.includes('\n'))).toBe(true);
    expect(LEGAL_TEXT.length).toBeGreaterThan(1_100);
    expect(LEGAL_TEXT.length).toBeLessThan(1_250);
    expect(paragraphs[3]).toContain('Calmora Bienestar S.L.');
  });

  it.each([
    ['privacy', PrivacyPolicyScreen, 'Privacy'],
    ['terms', TermsAndConditionsScreen, 'Terms'],
  ])('the %s view shows the same title and text, reported under its own name', async (_label, View, name) => {
    const { container } = render(<View />);
    expect(await screen.findByText('Términos y Condiciones')).toBeTruthy();
    const shown = [...container.querySelectorAll('.legal-panel p')].map((p) => p.textContent);
    expect(shown).toEqual(LEGAL_TEXT.split('\n\n'));
    await waitFor(async () => expect(await screenViews()).toEqual([name]));
  });
});
