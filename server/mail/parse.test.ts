/*
 * Feeds handwritten messages to parseMail and checks the decoded fields, with no server involved.
 * The table covers transfer encodings and encoded subjects of single-part mails; the last test
 * covers nested multiparts.
 */
import { describe, expect, it } from 'vitest';
import { parseMail } from './parse';

/**
 * Ends the message with a line break, as SMTP delivery does. parseMail removes exactly that one,
 * so the expected texts have none.
 */
const crlf = (lines: string[]): Buffer => Buffer.from(lines.join('\r\n') + '\r\n', 'utf8');

describe('parseMail', () => {
  it.each([
    [
      'quoted-printable with a soft break',
      ['Subject: =?UTF-8?Q?Correo_de_Soporte_?=', 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: quoted-printable', '', 'Hola =C3=B1and=C3=BA =3D=', ' fin'],
      'Correo de Soporte ',
      'Hola ñandú = fin',
    ],
    [
      'base64 with a folded, split encoded-word subject',
      ['Subject: =?UTF-8?B?wqFIb2xh?=', ' =?UTF-8?B?IG11bmRvIQ==?=', 'Content-Type: text/plain; charset="utf-8"', 'Content-Transfer-Encoding: base64', '', Buffer.from('línea uno\r\nlínea dos').toString('base64')],
      '¡Hola mundo!',
      'línea uno\nlínea dos',
    ],
    ['7bit without a content type', ['Subject: plain', '', '  dos espacios al inicio'], 'plain', '  dos espacios al inicio'],
  ])('decodes %s', (_name, lines, subject, text) => {
    // In the first row "=3D" decodes to "=" and the "=" ending the line joins it to " fin", giving
    // "= fin". In the second, the fold between encoded words vanishes; the space before "mundo" is
    // inside the encoded data.
    const mail = parseMail(crlf(lines));
    expect(mail.subject).toBe(subject);
    expect(mail.text).toBe(text);
  });

  it('finds the text part of a multipart mail and counts html and attachments', () => {
    const mail = parseMail(
      crlf([
        'From: a@calmora.test',
        'Cc: c@calmora.test',
        'Content-Type: multipart/mixed; boundary="b1"',
        '',
        '--b1',
        'Content-Type: multipart/alternative; boundary=b2',
        '',
        '--b2',
        'Content-Type: text/plain; charset=utf-8',
        '',
        'texto',
        '--b2',
        'Content-Type: text/html; charset=utf-8',
        '',
        '<p>texto</p>',
        '--b2--',
        '--b1',
        'Content-Type: application/pdf; name="a.pdf"',
        'Content-Disposition: attachment; filename="a.pdf"',
        'Content-Transfer-Encoding: base64',
        '',
        'JVBERg==',
        '--b1--',
      ]),
    );
    // The leaves are plain text, HTML and the PDF. The PDF has both a disposition and a name, yet
    // counts once.
    expect(mail).toMatchObject({ from: 'a@calmora.test', cc: 'c@calmora.test', text: 'texto', hasHtml: true, attachments: 1 });
  });
});
