import fp from 'fastify-plugin'
import { createRepositories } from '../../repositories/index.js'

export const repositories = fp(
  async (app) => {
    const repos = createRepositories(app.db, app.settings.clock)
    app.decorate('repos', repos)
    // Runs before the database closes: work already queued is committed and answered, not dropped.
    app.addHook('onClose', async () => {
      repos.commits.flush()
    })
  },
  { name: 'repositories', dependencies: ['database', 'settings'] },
)
