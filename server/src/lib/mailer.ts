import nodemailer from 'nodemailer'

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
  const transport = nodemailer.createTransport(url)
  return {
    async send(message) {
      await transport.sendMail({ from: MAIL_FROM, ...message })
    },
  }
}
