import { randomBytes } from 'node:crypto';
import type { MailCatcher } from './index';

/** The support mail's function settings and secret, in the names the functions read. */
export interface SupportMailSettings {
  params: Record<string, string>;
  secrets: Record<string, string>;
}

/** The sender account of the local stack; the catcher accepts only it. */
export const LOCAL_SUPPORT_SENDER = 'soporte@calmora.local';
/** The support mailbox of the local stack. */
export const LOCAL_SUPPORT_MAILBOX = 'equipo-soporte@calmora.local';

/** A fresh login for one run of the local stack: the password exists only in memory and the run's temp files. */
export function localSupportCredentials(): { user: string; pass: string } {
  return { user: LOCAL_SUPPORT_SENDER, pass: randomBytes(18).toString('base64url') };
}

/**
 * Points the support-mail function at a running catcher: its loopback port, its CA as the one trusted
 * authority (so certificate validation stays on), and the login the catcher was started with.
 */
export function supportMailSettingsFor(
  catcher: Pick<MailCatcher, 'smtpPort' | 'caCertPem'>,
  login: { user: string; pass: string },
  mailbox = LOCAL_SUPPORT_MAILBOX,
): SupportMailSettings {
  return {
    params: {
      SUPPORT_SMTP_HOST: '127.0.0.1',
      SUPPORT_SMTP_PORT: String(catcher.smtpPort),
      SUPPORT_SMTP_USER: login.user,
      SUPPORT_MAIL_TO: mailbox,
      SUPPORT_SMTP_CA: catcher.caCertPem,
    },
    secrets: { SUPPORT_SMTP_PASSWORD: login.pass },
  };
}
