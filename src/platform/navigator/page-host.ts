// The element one page lives in: it hands the page (and everything the page renders) that page's
// lifecycle context, and it is the page's own scroll area, so a covered page keeps its place.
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
import { PAGE_CONTEXT, attachScrollArea, type PageContext } from './page-hooks'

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
