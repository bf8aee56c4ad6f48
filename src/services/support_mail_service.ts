import { callFunction } from './database';

/** The callable that sends the signed-in user's support mail. */
export const SUPPORT_MAIL_FUNCTION = 'sendSupportMail';

// The server may wait 60 s for the SMTP connection and 60 s for each reply; a client that gave up sooner
// (the SDK's default is 70 s) would report a mail that did go out as failed.
export const SUPPORT_MAIL_TIMEOUT_MS = 150_000;

/** What the server answers for a mail it handed to the SMTP server. */
export interface SupportMailReport {
  messageId: string;
  response: string;
}

/**
 * Sends `message` to the support team. The server adds the sender's name, address and user id from the
 * stored profile of the signed-in account, and the platform. Fails when the mail could not be sent.
 */
export async function sendSupportMail(message: string): Promise<SupportMailReport> {
  const answer = await callFunction(SUPPORT_MAIL_FUNCTION, { message }, { timeout: SUPPORT_MAIL_TIMEOUT_MS });
  const { messageId, response } = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  return { messageId: String(messageId ?? ''), response: String(response ?? '') };
}
