import type { InjectionKey, Ref } from 'vue';

/** What a swipe-action container shares with its rows: the row that may stand open. */
export interface SwipeGroup {
  active: Ref<symbol | undefined>;
}

export const SWIPE_GROUP: InjectionKey<SwipeGroup> = Symbol('swipe-group');
