// The flow editor's paths and categories: the lists it offers, the chosen ones, and what a long
// press or "+ 新建" does to them (rename, archive, delete, add), each asked in a dialog; and the
// archived paths, each of which can be brought back.
import { computed, ref, type Ref } from 'vue'
import { showAppToast } from '@/shell/dialog-service'
import {
  activeRulesOfPath,
  addCategory,
  archivePathAndRules,
  getPath,
  listCategories,
  listPaths,
  removeCategory,
  renameCategory,
  savePath,
  unarchivePath,
  PATH_NAME_MAX,
  fieldText,
  type Flow,
  type FlowType,
  type Path,
} from '@/store'
import { askThen, confirmThen, offerActions, refuse, renameThen } from '../ask'

// the categories store keeps a name to its first 8 characters
const CATEGORY_NAME_MAX = 8

/** A chip of the form's cards: a path (with the path itself) or a category. */
type ChoiceChip = { key: string; label: string; path?: Path }

type ChoiceCard = {
  /** the heading's id */
  id: string
  name: string
  hint: string
  chips: readonly ChoiceChip[]
  current: string
  hold: (chip: ChoiceChip) => unknown
  choose: (chip: ChoiceChip) => unknown
  addText: string
  add: () => unknown
  /** the archived paths below the chips, each with "恢复" */
  archived?: readonly Path[]
  restore?: (path: Path) => unknown
}

export function useFlowChoices(type: Ref<FlowType>) {
  const pathId = ref('')
  const pathName = ref('')
  const category = ref('')
  const paths = ref<Path[]>([])
  const archived = ref<Path[]>([])
  const pathChips = computed(() => paths.value.map((path) => ({ key: path.id, label: path.name, path })))
  const cats = ref<string[]>([])
  const catChips = computed(() => cats.value.map((name) => ({ key: name, label: name })))

  // an edited flow keeps its own category, even one since removed from the list, so a save that
  // changes only the amount never changes the category with it
  let ownCategory: { type: FlowType; name: string } | null = null

  function keepOwnCategory(flowType: FlowType, name: string) {
    ownCategory = { type: flowType, name }
  }

  function reloadPaths() {
    const res = listPaths({ includeArchived: true })
    const all = res.ok ? res.list : []
    paths.value = all.filter((p) => !p.archived)
    archived.value = all.filter((p) => p.archived)
    // a rename made elsewhere (another tab, a restore) reaches the chosen path's name
    const chosen = all.find((p) => p.id === pathId.value)
    if (chosen) pathName.value = chosen.name
  }

  /** Whether the chosen path has left the ledger since it was chosen (a restore in another tab). */
  function pathGone(): boolean {
    return pathId.value !== '' && !getPath(pathId.value).ok
  }

  function refreshCats() {
    const res = listCategories(type.value)
    const list = res.ok ? res.list : []
    if (ownCategory?.type === type.value && ownCategory.name && !list.includes(ownCategory.name))
      list.push(ownCategory.name)
    cats.value = list
    if (!cats.value.includes(category.value)) category.value = cats.value[0] ?? ''
  }

  function pickPath(p: { id: string; name: string }) {
    pathId.value = p.id
    pathName.value = p.name
  }

  /** Takes the path and category of a stored flow or a rule's flow. */
  function takeFrom(flow: Pick<Flow, 'pathId' | 'pathName' | 'category'>) {
    pickPath({ id: fieldText(flow.pathId), name: fieldText(flow.pathName) })
    category.value = fieldText(flow.category)
  }

  function clearPath() {
    pathId.value = ''
    pathName.value = ''
  }

  function pickCategory(name: string) {
    category.value = name
  }

  function pathActions(p: Path) {
    return offerActions([
      ['改名', () => renamePath(p)],
      ['归档这条路', () => archiveOne(p)],
    ])
  }

  async function renamePath(p: Path) {
    const typed = await renameThen('改溪线名', p.name, (name) => savePath({ id: p.id, name }))
    if (typed === null) return
    reloadPaths()
    const renamed = paths.value.find((x) => x.id === p.id)
    if (renamed) pickPath(renamed)
    showAppToast('已改名')
  }

  async function archiveOne(p: Path) {
    const rules = activeRulesOfPath(p.id)
    const stops = rules > 0 ? `这条溪线有 ${rules} 条周期记账，归档后一并停止。确定吗？` : ''
    const done = await confirmThen('归档这条路？', `以后记账不再出现，历史流水还在。${stops}`, () =>
      archivePathAndRules(p.id),
    )
    if (!done) return
    reloadPaths()
    if (pathId.value === p.id) {
      const first = paths.value[0]
      if (first) pickPath(first)
      else clearPath()
    }
  }

  function restorePath(p: Path) {
    const res = unarchivePath(p.id)
    if (!res.ok) return refuse(res)
    reloadPaths()
    const back = paths.value.find((x) => x.id === p.id)
    if (back) pickPath(back)
    showAppToast('已恢复')
  }

  async function addPath() {
    const typed = await askThen({ title: '新建溪线', editable: true, placeholderText: '如：闲鱼' }, (name) =>
      savePath({ name }),
    )
    if (typed === null) return
    reloadPaths()
    const stored = typed.trim().slice(0, PATH_NAME_MAX)
    const created = paths.value.find((x) => x.name === stored)
    if (created) pickPath(created)
  }

  async function addCat() {
    const typed = await askThen({ title: '新增分类', editable: true, placeholderText: '分类名' }, (name) =>
      addCategory(type.value, name),
    )
    if (typed === null) return
    refreshCats()
    const stored = typed.trim().slice(0, CATEGORY_NAME_MAX)
    if (cats.value.includes(stored)) category.value = stored
  }

  function categoryActions(name: string) {
    return offerActions([
      ['改名', () => renameCat(name)],
      ['删除', () => removeCat(name)],
    ])
  }

  async function renameCat(name: string) {
    const typed = await renameThen('改分类名', name, (next) => renameCategory(type.value, name, next))
    if (typed === null) return
    const renamed = typed.trim().slice(0, CATEGORY_NAME_MAX) || name
    if (category.value === name) category.value = renamed
    refreshCats()
    showAppToast('已改名')
  }

  async function removeCat(name: string) {
    const done = await confirmThen('删除这个分类？', '记过的流水还保留这个分类名。', () =>
      removeCategory(type.value, name),
    )
    if (done) refreshCats()
  }

  /** The form's two chip cards, 溪线 and 分类: their chips, long-press actions and "+" button. */
  const cards = computed((): ChoiceCard[] => [
    {
      id: 'edit-paths',
      name: '溪线',
      hint: '长按可改名或归档',
      chips: pathChips.value,
      current: pathId.value,
      hold: (chip) => chip.path && pathActions(chip.path),
      choose: (chip) => chip.path && pickPath(chip.path),
      addText: '+ 新建',
      add: addPath,
      archived: archived.value,
      restore: restorePath,
    },
    {
      id: 'edit-cats',
      name: '分类',
      hint: '长按可改名或删除',
      chips: catChips.value,
      current: category.value,
      hold: (chip) => categoryActions(chip.key),
      choose: (chip) => pickCategory(chip.key),
      addText: '+ 分类',
      add: addCat,
    },
  ])

  return {
    pathId,
    pathName,
    category,
    paths,
    cats,
    cards,
    keepOwnCategory,
    reloadPaths,
    pathGone,
    refreshCats,
    pickPath,
    takeFrom,
  }
}
