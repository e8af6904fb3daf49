import { markRaw, reactive, shallowReactive } from 'vue'
import { screenDef, type Route, type ScreenDef, type TabRoute } from './screens'
import type { Query } from './types'

/** A screen's hooks, as the navigator and the shell call them; each is optional. */
export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReady?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** Return true to keep the screen (the back was handled). */
  onBackPress?(): boolean
  onNavigationBarButtonTap?(index: number): void
}

/** What the navigator calls on a screen: its hooks, and the two calls that end its time on top and its life. */
export interface NavScreen extends ScreenHooks {
  leftTop(): void
  dispose(): void
}

/**
 * Makes the screen of a route (and, in the app, finds its view); null when this build
 * has no screen there or it failed to load. The context supplies it: the navigator
 * knows neither the context nor the controllers' class.
 */
export type ScreenMaker<S extends NavScreen = NavScreen> = (def: ScreenDef) => Promise<{ screen: S; view?: unknown } | null>

export interface ScreenEntry<S extends NavScreen = NavScreen> {
  id: number
  def: ScreenDef
  query: Query
  screen: S
  view: unknown
  title: string
  /** The pull-down indicator is showing. */
  refreshing: boolean
}

export type Transition = 'slide' | 'zoom' | 'none'

export interface NavView<S extends NavScreen = NavScreen> {
  /** The five tab screens once created, in creation order. */
  tabs: ScreenEntry<S>[]
  currentTab: string | null
  /** Non-tab screens above the tab layer, bottom first. */
  stack: ScreenEntry<S>[]
  /** True when the bottom of the stack has no tab layer below it (after a reset). */
  rooted: boolean
  transition: Transition
}

function normalise(route: string): string {
  return route.replace(/^\/+/, '').split('?')[0]
}

function toQuery(query: Record<string, unknown> | undefined): Query {
  const out: Query = {}
  if (!query) return out
  for (const [k, v] of Object.entries(query)) out[k] = v === undefined || v === null ? '' : String(v)
  return out
}

/**
 * The screen stack. Tab screens are created once and live for the whole
 * process; every navigation resolves true after the new screen's load and show
 * hooks ran, or false when the route cannot be opened.
 */
export class Navigator<S extends NavScreen = NavScreen> {
  readonly view: NavView<S> = reactive({
    tabs: [],
    currentTab: null,
    stack: [],
    rooted: false,
    transition: 'none',
  }) as NavView<S>
  private nextId = 1
  /** Called when the app should leave (system back on a root screen). */
  onExit: () => void = () => {}

  /** Navigations take effect in the order they were asked for, even when a screen loads slowly. */
  private queue: Promise<unknown> = Promise.resolve()

  /**
   * Screens with a push or replace on its way. A second tap on an entry lands
   * while the first one's screen is still loading: it would stack a second copy.
   */
  private readonly opening = new Set<ScreenEntry<S> | null>()

  constructor(private readonly make: ScreenMaker<S>) {}

  /** Runs a push or replace unless the screen on top already has one on its way. */
  private once(op: () => Promise<boolean>): Promise<boolean> {
    const from = this.current()
    if (this.opening.has(from)) return Promise.resolve(false)
    this.opening.add(from)
    return this.serial(op).finally(() => this.opening.delete(from))
  }

  private serial(op: () => Promise<boolean>): Promise<boolean> {
    const run = this.queue.then(op, op)
    this.queue = run.catch(() => false)
    return run
  }

  /** The screen at the top: the top of the stack, else the current tab. */
  current(): ScreenEntry<S> | null {
    const { stack } = this.view
    if (stack.length) return stack[stack.length - 1]
    return this.tabEntry(this.view.currentTab)
  }

  currentRoute(): string | null {
    return this.current()?.def.route ?? null
  }

  push(route: Route, query?: Record<string, unknown>): Promise<boolean> {
    return this.once(() => this.doPush(route, query))
  }

  private async doPush(route: string, query?: Record<string, unknown>): Promise<boolean> {
    const entry = await this.create(route, query, false)
    if (!entry) return false
    this.hideScreen(this.current()?.screen)
    this.view.transition = entry.def.zoom ? 'zoom' : 'slide'
    this.view.stack.push(entry)
    this.enter(entry)
    return true
  }

  replace(route: Route, query?: Record<string, unknown>): Promise<boolean> {
    return this.once(() => this.doReplace(route, query))
  }

  private async doReplace(route: string, query?: Record<string, unknown>): Promise<boolean> {
    const entry = await this.create(route, query, false)
    if (!entry) return false
    const { stack } = this.view
    if (stack.length) {
      const old = stack.pop()!
      this.close(old)
    } else {
      // Replacing a tab screen: the tab stays alive below, but cannot be gone back to.
      this.hideScreen(this.current()?.screen)
      this.view.rooted = true
    }
    this.view.transition = 'none'
    stack.push(entry)
    this.enter(entry)
    return true
  }

  resetTo(route: Route, query?: Record<string, unknown>): Promise<boolean> {
    return this.serial(() => this.doResetTo(route, query))
  }

  private async doResetTo(route: string, query?: Record<string, unknown>): Promise<boolean> {
    const def = screenDef(normalise(route))
    if (def?.tab) return this.doShowTab(def.route)
    const entry = await this.create(route, query, false)
    if (!entry) return false
    const tabShowing = this.view.stack.length === 0
    this.closeAll()
    if (tabShowing) this.hideScreen(this.tabEntry(this.view.currentTab)?.screen)
    this.view.rooted = true
    this.view.transition = 'none'
    this.view.stack.push(entry)
    this.enter(entry)
    return true
  }

  /**
   * Ends the logged-in part of the process: every screen closes, the tab
   * screens too, and `route` opens alone. The next login creates the tabs
   * afresh, so they load the new store's data instead of showing the old one's.
   */
  endSession(route: Route): Promise<boolean> {
    return this.serial(async () => {
      const ok = await this.doResetTo(route)
      if (ok) this.doDropTabs()
      return ok
    })
  }

  /**
   * Closes the tab screens below a non-tab screen (a new login starts on the
   * login screen): the next showTab creates them afresh. Does nothing while a
   * tab is what shows.
   */
  dropTabs(): Promise<boolean> {
    return this.serial(async () => this.doDropTabs())
  }

  private doDropTabs(): boolean {
    if (this.view.stack.length === 0) return false
    const tabs = this.view.tabs.splice(0)
    this.view.currentTab = null
    this.view.rooted = true
    for (const tab of tabs) this.close(tab)
    return true
  }

  showTab(route: TabRoute): Promise<boolean> {
    return this.serial(() => this.doShowTab(route))
  }

  private async doShowTab(route: string): Promise<boolean> {
    const r = normalise(route)
    const def = screenDef(r)
    if (!def?.tab) return false
    let tab = this.tabEntry(r)
    if (!tab) {
      const created = await this.create(r, undefined, true)
      if (!created) return false
      tab = created
    }
    const tabShowing = this.view.stack.length === 0
    const wasVisible = tabShowing && this.view.currentTab === r
    this.closeAll()
    if (tabShowing && !wasVisible) this.hideScreen(this.tabEntry(this.view.currentTab)?.screen)
    const isNew = !this.view.tabs.includes(tab)
    if (isNew) this.view.tabs.push(tab)
    this.view.currentTab = r
    this.view.rooted = false
    this.view.transition = 'none'
    if (isNew) this.enter(tab)
    else if (!wasVisible) tab.screen.onShow?.()
    return true
  }

  /**
   * Builds the tab that shows afresh, so its first reads go out again (they left with a token
   * about to be replaced). Does nothing while a pushed screen covers the tabs.
   */
  reloadTab(): Promise<boolean> {
    return this.serial(async () => {
      const tab = this.view.stack.length ? null : this.tabEntry(this.view.currentTab)
      if (!tab) return false
      const fresh = await this.create(tab.def.route, undefined, true)
      const at = this.view.tabs.indexOf(tab)
      if (!fresh || at < 0 || this.view.stack.length || this.view.currentTab !== tab.def.route) return false
      this.close(tab)
      this.view.tabs.splice(at, 1, fresh)
      this.enter(fresh)
      return true
    })
  }

  /** Closes the top screen. On a root screen it leaves the app. */
  back(): void {
    const { stack } = this.view
    if (stack.length === 0 || (stack.length === 1 && this.view.rooted)) {
      this.onExit()
      return
    }
    const top = stack.pop()!
    this.view.transition = top.def.zoom ? 'zoom' : 'slide'
    this.close(top)
    this.current()?.screen.onShow?.()
  }

  /** The system back button: the screen may keep itself. */
  systemBack(): void {
    const top = this.current()
    if (top?.screen.onBackPress?.()) return
    this.back()
  }

  /** Each screen with pull-down ends the indicator itself. */
  stopPullDownRefresh(screen?: NavScreen): void {
    const all = [...this.view.tabs, ...this.view.stack]
    const entry = screen ? all.find((e) => e.screen === screen) : this.current()
    if (entry) entry.refreshing = false
  }

  /** The shell reports a pull: the indicator shows until the screen stops it. */
  pullDown(entry: ScreenEntry<S>): void {
    entry.refreshing = true
    entry.screen.onPullDownRefresh?.()
  }

  setTitle(text: string): void {
    const top = this.current()
    if (top) top.title = text
  }

  private tabEntry(route: string | null): ScreenEntry<S> | null {
    if (!route) return null
    return this.view.tabs.find((t) => t.def.route === route) ?? null
  }

  private async create(route: string, query: Record<string, unknown> | undefined, asTab: boolean) {
    const def = screenDef(normalise(route))
    if (!def || Boolean(def.tab) !== asTab) return null
    const made = await this.make(def)
    if (!made) return null
    const entry = shallowReactive({
      id: this.nextId++,
      def,
      query: toQuery(query),
      screen: markRaw(made.screen),
      view: made.view ? markRaw(made.view as object) : null,
      title: def.title,
      refreshing: false,
    }) as ScreenEntry<S>
    return entry
  }

  private hideScreen(screen: NavScreen | undefined): void {
    if (!screen) return
    screen.leftTop()
    screen.onHide?.()
  }

  private enter(entry: ScreenEntry<S>): void {
    entry.screen.onLoad?.(entry.query)
    entry.screen.onShow?.()
  }

  private close(entry: ScreenEntry<S>): void {
    entry.screen.onUnload?.()
    entry.screen.dispose()
  }

  private closeAll(): void {
    const { stack } = this.view
    while (stack.length) this.close(stack.pop()!)
  }
}
