import type { InjectionKey, Ref } from 'vue'

/** The scrolling body of the screen a view is drawn in (given by the screen's frame). */
export const SCREEN_SCROLLER: InjectionKey<Ref<HTMLElement | null>> = Symbol('screen scroller')
