// The least a Vue page costs: load Vue, mount one small component, reach the frame that shows it.
import { createApp, h, ref } from 'vue'
import { publish } from './probe'

const figure = ref('¥0')
createApp({
  setup: () => () => h('main', [h('h1', 'Tandrel'), h('p', figure.value)]),
}).mount('#app')
requestAnimationFrame(() => publish({ done: performance.now() }))
