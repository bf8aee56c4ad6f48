import { getDatabase } from 'firebase-admin/database';
import * as logger from 'firebase-functions/logger';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import nodemailer from 'nodemailer';
import { adminApp } from './admin';
import { takeRateLimit } from './rateLimit';
import {
  supportMailTo,
  supportSmtpCa,
  supportSmtpHost,
  supportSmtpPassword,
  supportSmtpPort,
  supportSmtpUser,
} from './settings';
import { buildSupportMail, type SupportMailSender } from './supportMailBody';

/** What the app sends: the text of the message box. */
export interface SupportMailRequest {
  message: string;
}

/** The send report of a mail the SMTP server accepted. */
export interface SupportMailReport {
  messageId: string;
  response: string;
  accepted: string[];
  rejected: string[];
}

/** Longest message accepted; far beyond what the message box is meant for, short of abuse. */
export const MAX_SUPPORT_MESSAGE = 20_000;
const SMTP_TIMEOUT_MS = 60_000;
// Generous: two quick taps must still send two mails, but a script must not turn us into a spam relay.
const SUPPORT_LIMIT = { max: 20, windowMs: 60 * 60 * 1000 };
// Keys may not hold . # $ [ ] / or control characters; a uid that could not be a key has no profile.
function isDatabaseKey(key: string): boolean {
  return key.length > 0 && key.length <= 768 && !/[.#$[\]/]/.test(key) && ![...key].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
}

function parseRequest(data: unknown): SupportMailRequest {
  if (typeof data !== 'object' || data === null) throw new HttpsError('invalid-argument', 'Expected an object');
  const { message } = data as Record<string, unknown>;
  if (typeof message !== 'string') throw new HttpsError('invalid-argument', '"message" must be text');
  if (message.length > MAX_SUPPORT_MESSAGE) throw new HttpsError('invalid-argument', '"message" is too long');
  return { message };
}

async function senderOf(uid: string): Promise<SupportMailSender> {
  // The name and address come from the stored profile, not from the app, so a mail cannot speak for someone else.
  if (!isDatabaseKey(uid)) return { uid };
  const snap = await getDatabase(adminApp()).ref(`usersCalmoraApp/${uid}/userData`).get();
  const profile: unknown = snap.val();
  if (typeof profile !== 'object' || profile === null) return { uid };
  const { name, email } = profile as Record<string, unknown>;
  return { uid, name: typeof name === 'string' ? name : undefined, email: typeof email === 'string' ? email : undefined };
}

/** Sends one support mail for the signed-in caller; the handler behind {@link sendSupportMail}. */
export async function handleSupportMail(request: CallableRequest<unknown>): Promise<SupportMailReport> {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to write to support');
  const { message } = parseRequest(request.data);
  if (!(await takeRateLimit('sendSupportMail', `uid:${uid}`, SUPPORT_LIMIT))) {
    throw new HttpsError('resource-exhausted', 'Too many support mails; try again later');
  }

  try {
    const host = supportSmtpHost.value();
    const user = supportSmtpUser.value();
    const to = supportMailTo.value();
    if (!host || !user || !to) throw new Error('the support mail settings are incomplete');
    const ca = supportSmtpCa.value().trim();
    const mail = buildSupportMail(message, await senderOf(uid), { from: user, to });
    const transport = nodemailer.createTransport({
      host,
      port: supportSmtpPort.value(),
      secure: true,
      auth: { user, pass: supportSmtpPassword.value() },
      // An extra CA replaces the public ones; validation itself is never switched off.
      tls: ca ? { ca: [ca], rejectUnauthorized: true } : { rejectUnauthorized: true },
      connectionTimeout: SMTP_TIMEOUT_MS,
      greetingTimeout: SMTP_TIMEOUT_MS,
      socketTimeout: SMTP_TIMEOUT_MS,
    });
    try {
      const info = await transport.sendMail({ ...mail, cc: undefined, bcc: undefined });
      const report: SupportMailReport = {
        messageId: String(info.messageId),
        response: String(info.response),
        accepted: info.accepted.map(String),
        rejected: info.rejected.map(String),
      };
      logger.info('Email sent successfully! Message ID: ' + report.messageId, { uid, response: report.response });
      return report;
    } finally {
      transport.close();
    }
  } catch (err) {
    // The caller learns only that it failed; the reason (host, login, certificate) stays in the log.
    logger.error('Failed to send email: ' + String(err), { uid, error: err });
    throw new HttpsError('unavailable', 'The support mail could not be sent');
  }
}

/** Callable: sends the signed-in caller's support mail and answers the send report. */
export const sendSupportMail = onCall({ secrets: [supportSmtpPassword], timeoutSeconds: 300 }, handleSupportMail);
