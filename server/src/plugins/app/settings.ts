/*
 * Puts the given settings on the app for dependent plugins.
 */
import fp from 'fastify-plugin'
import type { AppSettings } from '../../settings.js'

export const settings = fp<{ settings: AppSettings }>(
  async (app, options) => {
    app.decorate('settings', options.settings)
  },
  { name: 'settings' },
)
