/*
 * Checks sendSupportMail against a mocked callFunction: the arguments it passes on, the answer it
 * trims down and the failure it lets through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callFunction } from './database';
import { sendSupportMail } from './support_mail_service';

vi.mock('./database', () => ({ callFunction: vi.fn() }));

afterEach(() => vi.mocked(callFunction).mockReset());

describe('sendSupportMail', () => {
  it('sends only the message, and waits longer than the server may wait for the SMTP connection and a reply', async () => {
    // The answer carries two fields more than the report, so the equality below also shows that
    // they are dropped.
    vi.mocked(callFunction).mockResolvedValue({ messageId: '<1@x>', response: '250 OK', accepted: ['s@x'], rejected: [] });
    await expect(sendSupportMail('Hola')).resolves.toEqual({ messageId: '<1@x>', response: '250 OK' });
    const [name, data, opts] = vi.mocked(callFunction).mock.calls[0] ?? [];
    expect(name).toBe('sendSupportMail');
    expect(data).toEqual({ message: 'Hola' });
    // 120 s of server waiting; the service passes 150 s.
    expect(opts?.timeout).toBeGreaterThan(60_000 + 60_000);
  });

  it('fails when the server does', async () => {
    vi.mocked(callFunction).mockRejectedValue(new Error('unavailable'));
    await expect(sendSupportMail('Hola')).rejects.toThrow('unavailable');
  });
});
