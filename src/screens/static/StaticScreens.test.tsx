// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localAnalytics } from '../../platform/analytics/local';
import { AboutScreen } from './AboutScreen';
import { PrivacyPolicyScreen, TermsAndConditionsScreen } from './LegalScreens';

const nav = vi.hoisted(() => ({ push: vi.fn(async () => undefined), pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn(), preload: vi.fn() }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));

async function screenViews(): Promise<string[]> {
  // Screen views may be reported after the render has returned; a zero timeout lets pending
  // promise callbacks run before the log is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // An `openScreen` event without a name is kept as an empty string, so it breaks an exact
  // comparison instead of vanishing from it.
  return localAnalytics
    .entries()
    .filter((e) => e.name === 'openScreen')
    .map((e) => e.params?.screenName ?? '');
}

// The analytics log is shared by the whole module, and the tests compare its full list of views,
// so entries of an earlier test must go.
beforeEach(() => localAnalytics.clear());
// Forgets the recorded `nav` calls, so a push made in one test cannot satisfy an expectation in
// the next.
afterEach(() => vi.clearAllMocks());

describe('AboutScreen', () => {
  it('shows the fixed version and build, the logo and three sentences about the maker', async () => {
    render(<AboutScreen />);
    expect(await screen.findByText('Acerca de:')).toBeTruthy();
    expect(screen.getByText('Version: 3.0.41')).toBeTruthy();
    expect(screen.getByText('Build: 20037')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Calmora' }).getAttribute('src')).toBe('assets/images/original/LogoCalmora.png');
    expect(
      screen.getByText(
        'En Calmora diseñamos e impartimos programas que entrenan la atención, ayudan a regular las emociones y cultivan las cualidades del corazón. ' +
          'Creemos que una mente más tranquila, amable y clara es la base del bienestar personal y social. ' +
          'Te invitamos a conocer más sobre nuestro trabajo en nuestro sitio web.',
      ),
    ).toBeTruthy();
    // Comparing the whole array also checks that the view is reported once and under no second
    // name; `waitFor` repeats the read until the entry has arrived.
    await waitFor(async () => expect(await screenViews()).toEqual(['About']));
  });

  it("opens the maker's site in the in-app web page", async () => {
    render(<AboutScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'www.calmora.example' }));
    // The button shows the bare host name, while the page pushed needs the full address with its
    // scheme.
    expect(nav.push).toHaveBeenCalledWith({ name: 'EventWebScreen', props: { url: 'https://calmora.example/' } });
  });
});

// The legal text as users read it: five paragraphs naming the maker.
const LEGAL_PARAGRAPHS = [
  'Bienvenido a Calmora. Te pedimos que leas con atención los términos de servicio y el aviso de privacidad que rigen el uso de esta aplicación y de todos los contenidos que ofrece.',
  'Al utilizar nuestros servicios aceptas los términos de privacidad y de uso que se describen en este documento. Si no estás de acuerdo con ellos, te rogamos que no utilices la aplicación.',
  'Estos términos pueden cambiar en cualquier momento. Publicaremos cualquier modificación en esta sección y en nuestro sitio web www.calmora.example, por lo que te recomendamos que los revises de vez en cuando.',
  'Aviso de privacidad. En cumplimiento de la legislación aplicable en materia de protección de datos personales, Calmora Bienestar S.L., con domicilio en Calle del Sosiego 12, 28014 Madrid, España, te informa de cómo trata la información que compartes con nosotros.',
  'Se entiende por datos personales cualquier información relativa a una persona física identificada o identificable, como su nombre completo, su fecha de nacimiento, su dirección de correo electrónico o su número de teléfono. La actividad de nuestra organización no tiene como finalidad la obtención de información de ningún tipo.',
];

describe('PrivacyPolicyScreen and TermsAndConditionsScreen', () => {
  // Each row gives a label for the test's title, the view to render and the name it reports. Both
  // views must show identical text, so only the analytics name tells them apart.
  it.each([
    ['privacy', PrivacyPolicyScreen, 'Privacy'],
    ['terms', TermsAndConditionsScreen, 'Terms'],
  ])('the %s view shows the same title and text, reported under its own name', async (_label, View, name) => {
    const { container } = render(<View />);
    expect(await screen.findByText('Términos y Condiciones')).toBeTruthy();
    // Paragraphs are read in document order, so a missing, extra or reordered one fails the
    // comparison below.
    const shown = [...container.querySelectorAll('.legal-panel p')].map((p) => p.textContent);
    expect(shown).toEqual(LEGAL_PARAGRAPHS);
    await waitFor(async () => expect(await screenViews()).toEqual([name]));
  });
});
