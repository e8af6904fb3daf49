// The app's own update: on the web, the new build and its service worker.
import type { DownloadResponse, Platform } from '../types'
import { takeOverUpdate } from './browser'
import { fetchOrNever } from './network'

export function webUpdate(versionName: string): Platform['update'] {
  return {
    versionName,
    async download(url, timeoutMs): Promise<DownloadResponse> {
      const res = await fetchOrNever(url, { cache: 'no-store' }, timeoutMs)
      return { statusCode: res.status, file: url }
    },
    async install(): Promise<boolean> {
      // On the web the package is the new build: its service worker precaches it and takes over.
      try {
        return await takeOverUpdate()
      } catch {
        return false
      }
    },
    restart() {
      window.location.reload()
    },
  }
}
