// The fake's device: calls, clipboard, links, sharing, speech, window and keyboard, visibility and network state.
import type { ShareOptions } from '../../src/platform/types'
import type { Base } from './base'

export function withDevice<B extends Base>(base: B) {
  return class extends base {
    spoken: string[] = []
    speechAvailable = true
    dialed: string[] = []
    copied: string[] = []
    opened: string[] = []
    shared: ShareOptions[] = []

    /** What the next shares resolve with, in order; 'shared' when the queue is empty. */
    shareOutcomes: ('shared' | 'copied' | 'cancelled')[] = []

    logs: string[] = []

    dial(phoneNumber: string): void {
      this.dialed.push(phoneNumber)
    }

    copy(text: string): Promise<boolean> {
      this.copied.push(text)
      return Promise.resolve(true)
    }

    openUrl(url: string): void {
      this.opened.push(url)
    }

    share(options: ShareOptions) {
      this.shared.push(options)
      return Promise.resolve(this.shareOutcomes.shift() ?? ('shared' as const))
    }

    speak(text: string): void {
      this.spoken.push(text)
    }

    canSpeak(): boolean {
      return this.speechAvailable
    }

    statusBarHeight(): number {
      return 20
    }

    window = { width: 375, height: 667 }
    keyboardListeners = new Set<(h: number) => void>()

    windowSize() {
      return this.window
    }

    onKeyboardHeight(listener: (h: number) => void): () => void {
      this.keyboardListeners.add(listener)
      return () => this.keyboardListeners.delete(listener)
    }

    /** The keyboard opens (height > 0) or closes (0). */
    keyboard(height: number): void {
      for (const l of this.keyboardListeners) l(height)
    }

    visible = true
    visibilityListeners = new Set<(visible: boolean) => void>()

    isVisible(): boolean {
      return this.visible
    }

    onVisibility(listener: (visible: boolean) => void): () => void {
      this.visibilityListeners.add(listener)
      return () => this.visibilityListeners.delete(listener)
    }

    /** The page goes out of sight (false) or comes back (true). */
    setVisible(visible: boolean): void {
      this.visible = visible
      for (const l of [...this.visibilityListeners]) l(visible)
    }

    online = true
    onlineListeners = new Set<(online: boolean) => void>()

    isOnline(): boolean {
      return this.online
    }

    onOnline(listener: (online: boolean) => void): () => void {
      this.onlineListeners.add(listener)
      return () => this.onlineListeners.delete(listener)
    }

    /** The device reports the network gone (false) or back (true). */
    setOnline(online: boolean): void {
      this.online = online
      for (const l of [...this.onlineListeners]) l(online)
    }

    log(...parts: unknown[]): void {
      this.logs.push(parts.map(String).join(' '))
    }
  }
}
