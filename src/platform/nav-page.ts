import {
  defineComponent,
  h,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  type Component,
  type PropType,
} from 'vue'
import { PAGE_CONTEXT, attachScrollArea, type PageContext } from './nav-context'

/**
 * Hosts one page component: hands it (and everything it renders) the page's lifecycle context,
 * and is the page's own scroll area, so a covered page keeps its place.
 */
export default defineComponent({
  name: 'NavPageHost',
  props: {
    context: { type: Object as PropType<PageContext>, required: true },
    page: { type: [Object, Function] as PropType<Component>, required: true },
  },
  setup(props) {
    provide(PAGE_CONTEXT, props.context)
    const body = ref<HTMLElement>()
    onMounted(() => {
      attachScrollArea(props.context, body.value ?? null)
    })
    onBeforeUnmount(() => {
      attachScrollArea(props.context, null)
    })
    return () => h('div', { ref: body, class: 'nav-body' }, [h(props.page)])
  },
})
