// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const mounts: string[] = [];

function CountingTab({ name }: { name: string }): React.JSX.Element {
  const [clicks, setClicks] = useState(0);
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return (
    <button type="button" onClick={() => setClicks((c) => c + 1)}>
      {name} {clicks}
    </button>
  );
}

// The real tabs with views that count their set-ups.
vi.mock('./tabs', async (importOriginal) => {
  const real = await importOriginal<typeof import('./tabs')>();
  return { widgetOptions: real.widgetOptions.map((t) => ({ ...t, render: () => <CountingTab name={t.label} /> })) };
});

const ICON = {
  INICIO: 'iconInicio',
  MEDITACIONES: 'iconMeditaciones',
  EVENTOS: 'iconEvents',
  TEMPORIZADOR: 'iconTemporizador',
  PAUSAS: 'iconPausas',
} as const;
const plain = (label: keyof typeof ICON) => `assets/images/original/${ICON[label]}.png`;
const selectedIcon = (label: keyof typeof ICON) => `assets/images/original/${ICON[label]}Selected.png`;

const { Navigation } = await import('./Navigation');
const { configureViews } = await import('./MyApp');

beforeEach(() => {
  mounts.length = 0;
  configureViews();
});

// The tab role and its name sit on the button's inner element, in a shadow root jsdom does not render.
function tabButton(label: string): HTMLElement {
  const button = screen.getByText(label, { selector: 'ion-label' }).closest('ion-tab-button');
  if (!(button instanceof HTMLElement)) throw new Error(`no tab button ${label}`);
  return button;
}

function iconOf(label: string): string | null | undefined {
  return tabButton(label).querySelector('img')?.getAttribute('src');
}

describe('tab shell', () => {
  it('starts on the home tab with only its icon in the selected form', async () => {
    render(<Navigation />);
    expect(await screen.findByRole('button', { name: 'INICIO 0' })).toBeTruthy();
    expect(iconOf('INICIO')).toBe(selectedIcon('INICIO'));
    for (const label of ['MEDITACIONES', 'EVENTOS', 'TEMPORIZADOR', 'PAUSAS'] as const) expect(iconOf(label)).toBe(plain(label));
    expect(mounts).toEqual(['INICIO']);
  });

  it('shows only the selected tab and creates it afresh on every return', async () => {
    const user = userEvent.setup();
    render(<Navigation />);
    await user.click(await screen.findByRole('button', { name: 'INICIO 0' }));
    expect(screen.getByRole('button', { name: 'INICIO 1' })).toBeTruthy();
    await user.click(tabButton('EVENTOS'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'EVENTOS 0' })).toBeTruthy());
    expect(screen.queryByRole('button', { name: /INICIO/ })).toBeNull();
    expect(iconOf('EVENTOS')).toBe(selectedIcon('EVENTOS'));
    expect(iconOf('INICIO')).toBe(plain('INICIO'));
    await user.click(tabButton('INICIO'));
    // The home tab's state is gone: its set-up ran again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'INICIO 0' })).toBeTruthy());
    expect(mounts).toEqual(['INICIO', 'EVENTOS', 'INICIO']);
  });

  it('keeps the view when the selected tab is tapped again', async () => {
    const user = userEvent.setup();
    render(<Navigation />);
    await user.click(await screen.findByRole('button', { name: 'INICIO 0' }));
    await user.click(tabButton('INICIO'));
    expect(screen.getByRole('button', { name: 'INICIO 1' })).toBeTruthy();
    expect(mounts).toEqual(['INICIO']);
  });
});
