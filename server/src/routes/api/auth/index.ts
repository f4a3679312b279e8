/*
 * Bundles the sign-in, registration, code, wallet, password and passkey routes into one Fastify
 * plugin. Each is awaited in turn, so a plugin that fails to load stops the rest; no prefix is
 * added here, leaving that to the caller.
 */
import type { FastifyPluginAsync } from 'fastify'
import { changepassword } from './changepassword.js'
import { forgotPassword } from './forgot_password.js'
import { login } from './login.js'
import { logout, logoutAll } from './logout.js'
import { otp } from './otp.js'
import { passkeys } from './passkeys.js'
import { register } from './register.js'
import { resendCode } from './resend_code.js'
import { wallets } from './wallets.js'

export const authRoutes: FastifyPluginAsync = async (app) => {
  await app.register(login)
  await app.register(logout)
  await app.register(logoutAll)
  await app.register(register)
  await app.register(otp)
  await app.register(resendCode)
  await app.register(wallets)
  await app.register(changepassword)
  await app.register(forgotPassword)
  await app.register(passkeys)
}
