// The search box of the list tabs: shown and hidden by its button, filtering 200 ms after the
// last keystroke, and closed with its text cleared (the list then shows everything again, also
// when the text was cleared by hand just before and its refresh had not run yet). While an input
// method is composing (pinyin letters not yet turned into characters) nothing is searched: the
// search runs once the characters are chosen (`compositionend`).
import { nextTick, onBeforeUnmount, ref, useTemplateRef } from 'vue'

export const SEARCH_WAIT_MS = 200

/** The page's search input carries ref="searchInput". */
export function useSearch(refresh: () => void) {
  const keyword = ref('')
  const showSearch = ref(false)
  const searchInput = useTemplateRef<HTMLInputElement>('searchInput')
  let timer: ReturnType<typeof setTimeout> | null = null

  function cancelSearchWait() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function toggleSearch() {
    if (!showSearch.value) {
      showSearch.value = true
      void nextTick(() => searchInput.value?.focus())
      return
    }
    showSearch.value = false
    // a refresh still waiting was for text the list does not show yet: closing runs it now
    const waiting = timer !== null
    cancelSearchWait()
    if (keyword.value || waiting) {
      keyword.value = ''
      refresh()
    }
  }

  function onKeyword(event: Event) {
    keyword.value = (event.target as HTMLInputElement).value
    cancelSearchWait()
    if ((event as InputEvent).isComposing) return
    timer = setTimeout(() => {
      timer = null
      refresh()
    }, SEARCH_WAIT_MS)
  }

  function onSearchKey(event: KeyboardEvent) {
    // the keyboard's search key only closes the keyboard: the list already follows the text
    if (event.key === 'Enter') (event.target as HTMLInputElement).blur()
  }

  onBeforeUnmount(cancelSearchWait)

  /** The field's listeners, bound with `v-on`. */
  const fieldEvents = { input: onKeyword, compositionend: onKeyword, keydown: onSearchKey }

  return { keyword, showSearch, toggleSearch, fieldEvents, cancelSearchWait }
}
