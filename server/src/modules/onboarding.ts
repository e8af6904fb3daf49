// Store onboarding and profile.
import type { ServerModule } from '../types'

export const onboarding: ServerModule = {
  name: 'onboarding',
}
