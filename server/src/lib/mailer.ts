import type { Transporter } from 'nodemailer'

export interface MailMessage {
  to: string
  subject: string
  text: string
}

/** Where outbox messages go besides the outbox table. */
export interface Mailer {
  send(message: MailMessage): Promise<void>
}

const MAIL_FROM = 'ZUVO <no-reply@zuvo.example>'

export function createSmtpMailer(url: string): Mailer {
  // The mail library is a large part of the server's code; it is loaded with the first mail, not at start-up.
  let transport: Promise<Transporter> | null = null
  return {
    async send(message) {
      transport ??= import('nodemailer')
        .then((library) => library.default.createTransport(url))
        .catch((error: unknown) => {
          transport = null
          throw error
        })
      await (await transport).sendMail({ from: MAIL_FROM, ...message })
    },
  }
}
