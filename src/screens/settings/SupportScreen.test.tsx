// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localAnalytics } from '../../platform/analytics/local';
import { SupportScreen } from './SupportScreen';

// Each call builds new functions, so no test here can check navigation; the mock just lets the
// screen render without the real hook.
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => ({ push: vi.fn(), pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn() }) }));

/** A send the test ends when it likes. */
interface PendingSend {
  /**
   * The text the screen passed to send, kept so that a pending entry can be told from another.
   */
  message: string;
  succeed(): void;
  fail(): void;
}

/**
 * Every call to send adds an entry and stays pending until the test settles it. Entries follow
 * call order: sends[0] belongs to the first tap, sends[1] to the second, and they can be ended in
 * either order.
 */
function controlledSender() {
  const sends: PendingSend[] = [];
  const send = vi.fn(
    (message: string) =>
      new Promise<unknown>((resolve, reject) => {
        // The executor runs synchronously, so the entry exists as soon as send has been called.
        // The screen just logs the resolved value; a rejection leads to the failure text.
        sends.push({ message, succeed: () => resolve({ messageId: '<m@x>' }), fail: () => reject(new Error('smtp down')) });
      }),
  );
  return { send, sends };
}

/**
 * Null while the spinner takes the place of the box, and also before ion-textarea has rendered its
 * inner textarea.
 */
function messageBox(): HTMLTextAreaElement | null {
  return document.querySelector('ion-textarea textarea');
}

/**
 * The native textarea appears some time after the first render, so typing has to wait for it.
 */
async function typeMessage(text: string): Promise<void> {
  const box = await waitFor(() => {
    const el = messageBox();
    if (!el) throw new Error('no message box yet');
    return el;
  });
  await userEvent.type(box, text);
}

async function sendButton(): Promise<HTMLElement> {
  const button = (await screen.findByText('ENVIAR')).closest('ion-button');
  if (!button) throw new Error('no ENVIAR');
  await waitFor(() => expect(button.classList.contains('hydrated')).toBe(true));
  return button as HTMLElement;
}

function status(): string {
  return screen.getByRole('status').textContent ?? '';
}

/**
 * Uses the query form, which gives null on a miss, because the absence of the spinner is a valid
 * answer here.
 */
function sending(): boolean {
  return screen.queryByRole('progressbar', { name: 'Enviando correo' }) !== null;
}

async function supportViews(): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return localAnalytics.entries().filter((e) => e.name === 'openScreen' && e.params?.screenName === 'Support').length;
}

// A successful send logs through console.info and a failed one through console.error, so both are
// silenced.
beforeEach(() => {
  localAnalytics.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('SupportScreen', () => {
  it('shows the form: title, picture, question, hint, empty status and "ENVIAR" with its tick', async () => {
    render(<SupportScreen send={controlledSender().send} />);
    expect(await screen.findByText('Soporte')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '¿NECESITAS AYUDA?' })).toBeTruthy();
    expect(document.querySelector('img.support-picture')?.getAttribute('src')).toBe('assets/images/original/support_main.png');
    const button = await sendButton();
    expect(button.querySelector('img')?.getAttribute('src')).toBe('assets/images/original/iconOk.png');
    await waitFor(() => expect(messageBox()?.placeholder).toBe('Escribe aquí tu mensaje:'));
    expect(status()).toBe('');
    expect(sending()).toBe(false);
  });

  it('sends the typed text, shows progress, then clears the box but keeps the text for another send', async () => {
    const { send, sends } = controlledSender();
    render(<SupportScreen send={send} />);
    await typeMessage('No suena el audio');
    fireEvent.click(await sendButton());

    // These checks need no waiting: the click handler sets the status and the in-flight count
    // before it returns, and fireEvent flushes the render.
    expect(status()).toBe('Enviando Correo ...');
    expect(sending()).toBe(true);
    expect(messageBox()).toBeNull();
    expect(send).toHaveBeenCalledWith('No suena el audio');

    sends[0]?.succeed();
    await waitFor(() => expect(status()).toBe('Correo Enviado Correctamente'));
    expect(sending()).toBe(false);
    // Success empties the text shown in the box but leaves the separately held message text alone,
    // which is what the next tap sends.
    await waitFor(() => expect(messageBox()?.value).toBe(''));

    // Nothing typed since: the same text goes again.
    fireEvent.click(await sendButton());
    expect(send).toHaveBeenLastCalledWith('No suena el audio');
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('keeps the text in the box and says to try later when the send fails', async () => {
    const { send, sends } = controlledSender();
    render(<SupportScreen send={send} />);
    await typeMessage('Ayuda');
    fireEvent.click(await sendButton());
    sends[0]?.fail();
    await waitFor(() => expect(status()).toBe('Error intente más tarde.'));
    expect(sending()).toBe(false);
    // A failure does not touch the box text, so the box that comes back after the spinner still
    // holds "Ayuda".
    await waitFor(() => expect(messageBox()?.value).toBe('Ayuda'));
  });

  // The message text starts as '' and the screen has no check for length, so an untouched form
  // sends ''.
  it('sends an empty message too', async () => {
    const { send, sends } = controlledSender();
    render(<SupportScreen send={send} />);
    fireEvent.click(await sendButton());
    expect(send).toHaveBeenCalledWith('');
    sends[0]?.succeed();
    await waitFor(() => expect(status()).toBe('Correo Enviado Correctamente'));
  });

  it('sends once per tap, also while sending, and ends with the outcome of the last one to end', async () => {
    const { send, sends } = controlledSender();
    render(<SupportScreen send={send} />);
    await typeMessage('Dos veces');
    const button = await sendButton();
    // The button stays enabled while sending. The two taps raise the pending count to 1 and then
    // 2, each with its own mail.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(send).toHaveBeenCalledTimes(2);

    // The second mail ends first: the count drops from 2 to 1, so its failure is not shown.
    sends[1]?.fail();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One mail is still on its way.
    expect(status()).toBe('Enviando Correo ...');
    expect(sending()).toBe(true);

    // Now the count reaches 0 and this outcome becomes the status, even though the other mail
    // failed.
    sends[0]?.succeed();
    await waitFor(() => expect(status()).toBe('Correo Enviado Correctamente'));
    expect(sending()).toBe(false);
  });

  it('reports the screen on every build, so each sending step reports it again', async () => {
    const { send, sends } = controlledSender();
    render(<SupportScreen send={send} />);
    await waitFor(async () => expect(await supportViews()).toBe(1));
    fireEvent.click(await sendButton());
    // The tap changes the in-flight count and the status together; React batches both into one
    // render, so one more view is logged.
    await waitFor(async () => expect(await supportViews()).toBe(2));
    sends[0]?.succeed();
    await waitFor(() => expect(status()).toBe('Correo Enviado Correctamente'));
    // A lower bound, since the number of renders at the end of a send depends on how React groups
    // the state changes.
    expect(await supportViews()).toBeGreaterThanOrEqual(3);
  });
});
