// Store posts: the store's posts with the platform's review, comments and
// replies, likes; demo posts and the operator's review commands.
import { storeScope } from '../../../scope'
import type { ServerModule } from '../../../types'
import { POST_COMMANDS } from './commands'
import { seedPosts } from './seed'
import { commentRoutes } from './snscomment'
import { postRoutes } from './snstracelog'
import { POSTS_MIGRATIONS } from './tables'

export const storePosts: ServerModule = {
  name: 'store-posts',
  migrations: POSTS_MIGRATIONS,
  seed: seedPosts,
  async routes(app, ctx) {
    await storeScope(app, ctx, (scope) => {
      postRoutes(scope, ctx)
      commentRoutes(scope, ctx)
    })
  },
  commands: POST_COMMANDS,
}
