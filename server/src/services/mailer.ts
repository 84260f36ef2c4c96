/*
 * Chooses between two interchangeable mail senders once, at creation, so callers send and close
 * the same way whether or not an SMTP URL was given.
 */
import nodemailer, { type Transporter } from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

/** Where the server's e-mail goes: an SMTP server when SMTP_URL is set, otherwise the log (development). */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export function createMailer(smtpUrl: string | null, from: string, log: (text: string) => void): Mailer {
  if (smtpUrl === null) {
    return {
      async send(mail) {
        log(`e-mail not sent (SMTP_URL is not set) to ${mail.to}: ${mail.subject}\n${mail.text}`);
      },
      // The log variant holds no connection, so there is nothing to release.
      close() {},
    };
  }
  const transport: Transporter = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      // A failed delivery rejects to the caller; nothing here retries or logs it.
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      transport.close();
    },
  };
}
