// The packs store: idea cards, some collected from notes, under qx_pack_v1.
import { weekStartStr } from './dates'
import {
  copyRecord,
  cutText,
  demoPath,
  isOneOf,
  isRecord,
  newId,
  textOf,
  documentList,
  type PathMoves,
} from './document'
import { fail, guard, ok, type Result } from './result'
import { PACK_KEY } from './keys'

export { PACK_KEY }
export const PACK_TITLE_MAX = 28
export const PACK_SOURCE_MAX = 20
export const NOTE_SOURCE = '手记'

export const PACK_TAGS = ['副业', '省钱', '技能', '闲置'] as const
export type PackTag = (typeof PACK_TAGS)[number]

export interface Pack {
  id: string
  title: string
  source: string
  tags: PackTag[]
  pathId: string
  pathName: string
  practiced: boolean
  practicedAt?: string
  archived: boolean
  isDemo: boolean
}

// What the editor hands in. Every member may be missing or of the wrong kind.
export interface PackInput {
  id?: string | null
  title?: string
  source?: string
  tags?: unknown
  pathId?: string
  pathName?: string
  practiced?: boolean | string
}

export interface PackQuery {
  tag?: string
  keyword?: string
}

const NOT_FOUND = '找不到这个锦囊'
const ALL = '全部'

function demoPacks(): Pack[] {
  const now = new Date().toISOString()
  return [
    {
      id: 'demo_k1',
      title: '周末清闲置，先拍 3 件',
      source: '自己总结',
      tags: ['闲置', '副业'],
      ...demoPath('xy'),
      practiced: true,
      practicedAt: now,
      archived: false,
      isDemo: true,
    },
    {
      id: 'demo_k2',
      title: '把快递单做成周复盘',
      source: '路上随手记',
      tags: ['技能'],
      ...demoPath('jz'),
      practiced: true,
      practicedAt: now,
      archived: false,
      isDemo: true,
    },
    {
      id: 'demo_k3',
      title: '稿费项目单独开一条溪线',
      source: '示例',
      tags: ['副业'],
      ...demoPath('gf'),
      practiced: false,
      archived: false,
      isDemo: true,
    },
  ]
}

const store = documentList<Pack>(PACK_KEY, demoPacks, 'pack')
const readShared = store.read

export function isPackTag(value: unknown): value is PackTag {
  return isOneOf(PACK_TAGS, value)
}

// A stored "false" is text, and text that says false must not read as true.
function asBoolean(value: unknown): boolean {
  return typeof value === 'string' ? value === 'true' : Boolean(value)
}

export function savePack(input: PackInput): Result {
  return guard(() => {
    const given: Record<string, unknown> = isRecord(input) ? input : {}
    const title = cutText(given.title, PACK_TITLE_MAX)
    if (!title) return fail('请填写点子标题')
    const fields = {
      title,
      source: cutText(given.source, PACK_SOURCE_MAX),
      tags: Array.isArray(given.tags) ? given.tags.filter(isPackTag) : [],
      pathId: textOf(given.pathId),
      pathName: textOf(given.pathName),
      practiced: asBoolean(given.practiced),
      archived: false,
      isDemo: false,
    }
    // Saving brings an archived pack back and keeps when it was last practised.
    return store.save(given.id, fields, () => ({ id: newId('k'), ...fields }))
  })
}

function matches(r: Record<string, unknown>, tag: string, keyword: string): boolean {
  const tags = Array.isArray(r.tags) ? r.tags : []
  if (tag && tag !== ALL && !tags.includes(tag)) return false
  if (keyword && !(textOf(r.title) + textOf(r.pathName) + tags.map(textOf).join('')).includes(keyword))
    return false
  return true
}

export function listPacks(q?: PackQuery): Result<{ list: Pack[] }> {
  return guard(() => {
    const given: Record<string, unknown> = isRecord(q) ? q : {}
    const tag = textOf(given.tag)
    const keyword = textOf(given.keyword).trim()
    const list = readShared().list.filter(
      (r) => isRecord(r) && r.archived !== true && matches(r, tag, keyword),
    )
    return ok({ list: list.map(copyRecord) })
  })
}

export function togglePracticed(id: string): Result<{ practiced: boolean }> {
  return guard(() => {
    let practiced = false
    const done = store.update(id, NOT_FOUND, (pack) => {
      practiced = pack.practiced !== true
      return { ...pack, practiced, practicedAt: practiced ? new Date().toISOString() : '' }
    })
    return done.ok ? ok({ practiced }) : done
  })
}

export function archivePack(id: string): Result {
  return guard(() => store.update(id, NOT_FOUND, (pack) => ({ ...pack, archived: true })))
}

// practicedAt is a UTC timestamp and the week start a local date; the comparison is of
// their texts as they stand, so a marking just after local midnight east of UTC still
// carries the day before.
export function weekPracticedCount(): Result<{ count: number }> {
  return guard(() => {
    const start = weekStartStr()
    let count = 0
    for (const r of readShared().list) {
      if (!isRecord(r) || r.practiced !== true || r.archived === true) continue
      const day = textOf(r.practicedAt).slice(0, 10)
      if (day && day >= start) count++
    }
    return ok({ count })
  })
}

export function collectFromNote(note: unknown): Result {
  return guard(() => {
    if (!isRecord(note)) return fail('没有可收的手记')
    const ownTitle = textOf(note.title).trim()
    const title = cutText(ownTitle || note.body, PACK_TITLE_MAX)
    if (!title) return fail('这条手记太空，先写一句')
    const pathId = textOf(note.pathId)
    const already = readShared().list.some(
      (r) =>
        isRecord(r) &&
        r.archived !== true &&
        r.source === NOTE_SOURCE &&
        r.title === title &&
        textOf(r.pathId) === pathId,
    )
    if (already) return fail('这条已经在锦囊里')
    return savePack({
      title,
      source: NOTE_SOURCE,
      tags: ['副业'],
      pathId,
      pathName: textOf(note.pathName),
      practiced: false,
    })
  })
}

// Called by the paths store during a rename; the rename's own "path" change covers it.
export function syncPathName(pathId: string, name: string): Result {
  return guard(() => store.syncPathName(pathId, name))
}

/** The demos dropped; the person's own packs on a demo path in `moves` go to the path it became. */
export function clearDemoPacks(moves?: PathMoves): Result {
  return guard(() => store.clearDemos(moves))
}

/** The paths that the person's own packs stand on. */
export function pathIdsOfOwnPacks(): Set<string> {
  return store.ownPathIds()
}
