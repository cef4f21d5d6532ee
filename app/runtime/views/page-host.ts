// Draws one page of the stack: resolves a lazily loaded component, hands the page to everything
// drawn on it, and tells the runtime once the page is mounted (load, then show).
import { defineComponent, h, markRaw, provide, shallowRef, type Component, type PropType } from 'vue';
import { PAGE_KEY, currentRuntime } from '../index';
import type { PageRecord } from '../types';

function isLoader(c: unknown): c is () => Promise<Component | { default: Component }> {
  return (
    typeof c === 'function' && !('render' in c) && !('setup' in c) && !('__vccOpts' in c) && c.length === 0
  );
}

export default defineComponent({
  name: 'RuntimePageHost',
  props: { page: { type: Object as PropType<PageRecord>, required: true } },
  setup(props) {
    provide(PAGE_KEY, props.page);
    const rt = currentRuntime();
    const given = rt.pageComponent(props.page.route);
    const comp = shallowRef<Component | null>(null);
    if (!given) {
      // A route without a component: mounted empty, so the navigation still completes.
      queueMicrotask(() => rt.pageMounted(props.page));
    } else if (isLoader(given)) {
      void given().then((m) => {
        comp.value = markRaw('default' in m ? m.default : m);
      });
    } else {
      comp.value = markRaw(given as Component);
    }
    return () =>
      comp.value
        ? h(comp.value, {
            key: props.page.id,
            class: rt.view.screenClass,
            onVnodeMounted: () => rt.pageMounted(props.page),
          })
        : null;
  },
});
