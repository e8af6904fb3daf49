// The fake's picture picker and picture saving: picks and outcomes queued by a test, saves recorded.
import type { PickedFile, SaveOutcome } from '../../src/platform/types'
import type { Base } from './base'

export function withPictures<B extends Base>(base: B) {
  return class extends base {
    imagePicks: (PickedFile | null)[] = []
    saved: { file: unknown; fileName: string }[] = []

    /** What the next saves resolve with, in order; 'downloaded' when the queue is empty. */
    saveOutcomes: SaveOutcome[] = []

    pickImage(): Promise<PickedFile | null> {
      return Promise.resolve(this.imagePicks.length ? this.imagePicks.shift()! : null)
    }

    saveImage(file: unknown, fileName: string): Promise<SaveOutcome> {
      this.saved.push({ file, fileName })
      return Promise.resolve(this.saveOutcomes.shift() ?? 'downloaded')
    }
  }
}
