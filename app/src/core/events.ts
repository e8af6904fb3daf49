// The app-wide named-event channel. Handlers are tagged with the screen that
// registered them so a closing screen's handlers can be removed.

/** One chat message, as pushed, as listed in history and (without mtime) as sent. */
export interface ImMessage {
  mfromid: number | string
  mtoid: number | string
  /** 1 text, 2 image, 3 store-post card, 4 goods card. */
  mtype: number
  mmessages: string
  mtime?: number | string
}

export interface EventPayload<T = unknown> {
  data: T
}

/**
 * Every event name with its payload's `data`. Core names its own; each area
 * adds the events it raises in its `model.ts` (`declare module` augmentation),
 * so a misspelt name or a wrongly typed payload does not compile.
 */
export interface AppEvents {
  /** The business line the order tab opens on: 0 group-buy, 1 spell-group. */
  num: number
  shijian: ImMessage
}

export type EventName = keyof AppEvents

export type EventHandler<T = unknown> = (payload: EventPayload<T>) => void

interface Registration {
  handler: EventHandler
  owner: object | null
  once: boolean
}

export class AppEventBus {
  private readonly handlers = new Map<string, Registration[]>()

  /** Calls every handler registered now, in registration order; lost when there is none. */
  raise<K extends EventName>(name: K, payload: EventPayload<AppEvents[K]>): void {
    const list = this.handlers.get(name)
    if (!list || list.length === 0) return
    const snapshot = [...list]
    for (const reg of snapshot) {
      if (reg.once) this.remove(name, reg)
      reg.handler(payload as EventPayload)
    }
  }

  listen<K extends EventName>(name: K, handler: EventHandler<AppEvents[K]>, owner: object | null = null): void {
    this.add(name, { handler: handler as EventHandler, owner, once: false })
  }

  once<K extends EventName>(name: K, handler: EventHandler<AppEvents[K]>, owner: object | null = null): void {
    this.add(name, { handler: handler as EventHandler, owner, once: true })
  }

  /** Removes every handler of that name, whichever screen registered it. */
  drop(name: EventName): void {
    this.handlers.delete(name)
  }

  /** Removes everything a closed screen registered. */
  dropOwner(owner: object): void {
    for (const [name, list] of this.handlers) {
      const kept = list.filter((r) => r.owner !== owner)
      if (kept.length) this.handlers.set(name, kept)
      else this.handlers.delete(name)
    }
  }

  count(name: EventName): number {
    return this.handlers.get(name)?.length ?? 0
  }

  private add(name: string, reg: Registration): void {
    const list = this.handlers.get(name) ?? []
    list.push(reg)
    this.handlers.set(name, list)
  }

  private remove(name: string, reg: Registration): void {
    const list = this.handlers.get(name)
    if (!list) return
    const i = list.indexOf(reg)
    if (i >= 0) list.splice(i, 1)
  }
}

/** The bus as one screen sees it: what it registers is tagged with it. */
export class ScopedBus {
  constructor(
    private readonly bus: AppEventBus,
    private readonly owner: object,
  ) {}

  raise<K extends EventName>(name: K, data: AppEvents[K]): void {
    this.bus.raise(name, { data })
  }

  listen<K extends EventName>(name: K, handler: EventHandler<AppEvents[K]>): void {
    this.bus.listen(name, handler, this.owner)
  }

  /** Drop, then listen: the registration style that keeps exactly one handler. */
  replace<K extends EventName>(name: K, handler: EventHandler<AppEvents[K]>): void {
    this.bus.drop(name)
    this.bus.listen(name, handler, this.owner)
  }

  once<K extends EventName>(name: K, handler: EventHandler<AppEvents[K]>): void {
    this.bus.once(name, handler, this.owner)
  }

  drop(name: EventName): void {
    this.bus.drop(name)
  }
}
