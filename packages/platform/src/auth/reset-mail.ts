/*
 * Composes the password-reset mail from an address, a link and a brand word, and sends nothing
 * itself. The plain-text and HTML bodies carry the same message, so a change of wording belongs in
 * both.
 */
import type { MailMessage } from "../mail/mailer.ts";
import { escapeHtml } from "./html.ts";

export interface ResetMailInput {
  readonly to: string;
  /** The full address of the reset page, code included. */
  readonly link: string;
  readonly brandWord: string;
}

/** The password-reset mail, in Indonesian, as plain text and HTML. */
export function composeResetMail({ to, link, brandWord }: ResetMailInput): MailMessage {
  const brand = `Kafe ${brandWord}`;
  const subject = `Atur ulang password akun ${brand}`;
  // The one-hour validity is fixed wording, not derived from the code's `expiresAt`; the two must
  // be changed together. The last empty entry ends the text with a line break.
  const text = [
    "Halo,",
    "",
    `Kami menerima permintaan untuk mengatur ulang password akun ${brand} dengan email ${to}.`,
    "",
    "Buka link berikut untuk membuat password baru:",
    link,
    "",
    "Link ini berlaku selama 1 jam dan hanya dapat dipakai satu kali.",
    "Jika Anda tidak meminta pengaturan ulang password, abaikan email ini. Password Anda tidak berubah.",
    "",
    "Salam,",
    `Tim ${brand}`,
    "",
  ].join("\n");
  // Escaping is for the HTML body only. There an `&` in the link becomes `&amp;`, which the mail
  // program turns back; in the plain text it would spoil the link.
  const e = escapeHtml;
  const html = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><title>${e(subject)}</title></head>
<body style="font-family:sans-serif;line-height:1.5;color:#222">
<p>Halo,</p>
<p>Kami menerima permintaan untuk mengatur ulang password akun ${e(brand)} dengan email ${e(to)}.</p>
<p><a href="${e(link)}" style="display:inline-block;padding:10px 18px;background:#6d4c41;color:#fff;text-decoration:none;border-radius:6px">Atur Ulang Password</a></p>
<p>Atau salin link ini ke browser Anda:<br>${e(link)}</p>
<p>Link ini berlaku selama 1 jam dan hanya dapat dipakai satu kali.
Jika Anda tidak meminta pengaturan ulang password, abaikan email ini. Password Anda tidak berubah.</p>
<p>Salam,<br>Tim ${e(brand)}</p>
</body></html>
`;
  return { to, subject, text, html };
}
