/**
 * The activation mail: a fixed text and the code, nothing a registration typed. Anyone may register any
 * address, so a name or note of theirs in the body would let them write to strangers in ZUVO's name.
 */
export function activationMessage(code: string): { subject: string; body: string } {
  return {
    subject: 'Your ZUVO activation code',
    body: [
      'Hello,',
      '',
      `your ZUVO activation code is ${code}.`,
      '',
      'Enter it in the app to activate your account. The code works once and for 10 minutes.',
      'If you did not create a ZUVO account, you can ignore this message.',
    ].join('\n'),
  }
}

export function passwordResetMessage(code: string): { subject: string; body: string } {
  return {
    subject: 'Your ZUVO password reset code',
    body: [
      'Hello,',
      '',
      `your ZUVO password reset code is ${code}.`,
      '',
      'Enter it in the app to choose a new password. The code works once and for 10 minutes.',
      'If you did not ask for it, you can ignore this message: your password stays as it is.',
    ].join('\n'),
  }
}
