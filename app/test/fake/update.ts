// The fake's self-update: downloads and installs a test answers, restarts counted.
import type { DownloadResponse } from '../../src/platform/types'
import type { Base } from './base'

export function withUpdate<B extends Base>(base: B) {
  return class extends base {
    /**
     * An entry's promise stays pending until a test calls its `reply`, or `done` for an install;
     * neither settles by itself.
     */
    downloads: { url: string; reply(r: DownloadResponse): void }[] = []
    installs: { file: unknown; force: boolean; done(ok: boolean): void }[] = []
    restarts = 0

    readonly update = {
      versionName: '1.0.13',
      download: (url: string) =>
        new Promise<DownloadResponse>((resolve) => this.downloads.push({ url, reply: resolve })),
      install: (file: unknown, force: boolean) =>
        new Promise<boolean>((resolve) => this.installs.push({ file, force, done: resolve })),
      // Restarting only raises the counter: the same instance carries on with its recorded
      // downloads and installs, so a test can check them afterwards.
      restart: () => {
        this.restarts++
      },
    }
  }
}
