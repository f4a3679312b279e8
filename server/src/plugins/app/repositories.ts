import fp from 'fastify-plugin'
import { createRepositories } from '../../repositories/index.js'

export const repositories = fp(
  async (app) => {
    app.decorate('repos', createRepositories(app.db, app.settings.clock))
  },
  { name: 'repositories', dependencies: ['database', 'settings'] },
)
