export function activationMessage(name: string, code: string): { subject: string; body: string } {
  return {
    subject: 'Your ZUVO activation code',
    body: [
      `Hello ${name},`,
      '',
      `your ZUVO activation code is ${code}.`,
      '',
      'Enter it in the app to activate your account. The code works once and for 10 minutes.',
      'If you did not create a ZUVO account, you can ignore this message.',
    ].join('\n'),
  }
}
