import { defineInt, defineSecret, defineString } from 'firebase-functions/params';

/**
 * The support mail settings. They are function configuration, never part of the app: in the cloud they come
 * from the functions' dotenv file and Secret Manager, locally from the files the dev stack writes.
 */
export const supportSmtpHost = defineString('SUPPORT_SMTP_HOST', { description: 'SMTP server the support mail is sent through' });

/** Port of the SMTP server; 465 (TLS from the first byte). Only the local stack's catcher uses another one. */
export const supportSmtpPort = defineInt('SUPPORT_SMTP_PORT', { default: 465, description: 'SMTP port, implicit TLS' });

/** The account the function logs in with; also the mail's sender address. */
export const supportSmtpUser = defineString('SUPPORT_SMTP_USER', { description: 'Sender account of the support mail' });

/** The sender account's password. */
export const supportSmtpPassword = defineSecret('SUPPORT_SMTP_PASSWORD');

/** The support mailbox. */
export const supportMailTo = defineString('SUPPORT_MAIL_TO', { description: 'Support mailbox that receives the mail' });

/**
 * PEM of the one certificate authority to trust for the SMTP server instead of the public ones; empty in the
 * cloud. The local stack puts its catcher's CA here so that certificate validation stays on.
 */
export const supportSmtpCa = defineString('SUPPORT_SMTP_CA', { default: '', description: 'Extra CA (PEM) for the SMTP server; empty for the public CAs' });
