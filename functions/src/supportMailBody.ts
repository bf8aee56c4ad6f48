/** The values the support mail carries about its sender. Absent ones are written as empty text. */
export interface SupportMailSender {
  name?: string;
  email?: string;
  uid: string;
}

/** A support mail ready for the SMTP client. */
export interface SupportMail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

/** The mail's subject, trailing space included. */
export const SUPPORT_SUBJECT = 'Correo de Soporte ';

/** The platform written into every mail, whatever device the app runs on. */
export const SUPPORT_PLATFORM = 'Android';

/** Builds the support mail: one line with the message, then the sender's labelled values and the platform. */
export function buildSupportMail(message: string, sender: SupportMailSender, account: { from: string; to: string }): SupportMail {
  const text =
    message +
    ' Nombre:' +
    (sender.name ?? '') +
    ' Correo:' +
    (sender.email ?? '') +
    ' Id:' +
    sender.uid +
    '  Plataforma:' +
    SUPPORT_PLATFORM;
  return { from: account.from, to: account.to, subject: SUPPORT_SUBJECT, text };
}
