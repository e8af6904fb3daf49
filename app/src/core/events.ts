// The app-wide named-event channel. Handlers are tagged with the screen that
// registered them so a closing screen's handlers can be removed.

export interface EventPayload<T = unknown> {
  data: T
}

export type EventHandler<T = unknown> = (payload: EventPayload<T>) => void

interface Registration {
  handler: EventHandler
  owner: object | null
  once: boolean
}

export class AppEventBus {
  private readonly handlers = new Map<string, Registration[]>()

  /** Calls every handler registered now, in registration order; lost when there is none. */
  raise<T>(name: string, payload: EventPayload<T>): void {
    const list = this.handlers.get(name)
    if (!list || list.length === 0) return
    const snapshot = [...list]
    for (const reg of snapshot) {
      if (reg.once) this.remove(name, reg)
      reg.handler(payload as EventPayload)
    }
  }

  listen<T>(name: string, handler: EventHandler<T>, owner: object | null = null): void {
    this.add(name, { handler: handler as EventHandler, owner, once: false })
  }

  once<T>(name: string, handler: EventHandler<T>, owner: object | null = null): void {
    this.add(name, { handler: handler as EventHandler, owner, once: true })
  }

  /** Removes every handler of that name, whichever screen registered it. */
  drop(name: string): void {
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

  count(name: string): number {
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

  raise<T>(name: string, data: T): void {
    this.bus.raise(name, { data })
  }

  listen<T>(name: string, handler: EventHandler<T>): void {
    this.bus.listen(name, handler, this.owner)
  }

  /** Drop, then listen: the registration style that keeps exactly one handler. */
  replace<T>(name: string, handler: EventHandler<T>): void {
    this.bus.drop(name)
    this.bus.listen(name, handler, this.owner)
  }

  once<T>(name: string, handler: EventHandler<T>): void {
    this.bus.once(name, handler, this.owner)
  }

  drop(name: string): void {
    this.bus.drop(name)
  }
}
