// Everything the screens may use of the ledger: the operations, constants and record
// types of every store, the change bus and the calendar helpers. The document
// machinery stays inside the stores, which alone touch the ledger keys.
export { STORAGE_FULL_REASON, type Result } from './result'
export { currentMonth, dateStr, monthOf, pad2, shiftDay, shiftMonth, todayStr, weekStartStr } from './dates'
export { emit, emitDataChange, off, on, type DataKind, type Listener } from './bus'
export { fieldText, isDemoRecord, roundMoney, textOf, writesSettled, type StoreDocument } from './document'

export {
  archivePath,
  clearDemoPaths,
  getPath,
  listPaths,
  savePath,
  unarchivePath,
  PATH_KEY,
  PATH_NAME_MAX,
  type Path,
  type PathInput,
  type PathQuery,
} from './paths'

export {
  addFlows,
  clearDemoFlows,
  flowTitle,
  getFlow,
  isDemoFlow,
  lastFlow,
  listFlows,
  listFlowsGrouped,
  removeFlow,
  saveFlow,
  syncPathName as syncFlowPathName,
  FLOW_KEY,
  MINUTES_MAX,
  MINUTES_REASON,
  type DayGroup,
  type Flow,
  type FlowAddition,
  type FlowForm,
  type FlowInput,
  type FlowQuery,
  type FlowType,
} from './flows'
export {
  addCategory,
  listCategories,
  removeCategory,
  renameCategory,
  CATEGORY_KEY,
  type CategorySet,
  type CategoryType,
} from './categories'
export { searchFlows, SEARCH_PAGE_FLOWS, type FlowSearchMonth, type FlowSearchPage } from './flow-search'
export { decimalText, exportMonthText, monthSummary, type MonthSummary, type PathTotals } from './month'
export {
  monthRates,
  yearTrend,
  type MonthRate,
  type TrendMonth,
  type TrendPath,
  type YearTrend,
} from './trend'

export {
  clearDemoNotes,
  getNote,
  isMood,
  listNotes,
  recentNotes,
  removeNote,
  saveNote,
  syncPathName as syncNotePathName,
  todayNoteCount,
  weekNoteCount,
  DEFAULT_MOOD,
  MOODS,
  NOTE_KEY,
  NOTE_TITLE_MAX,
  type Mood,
  type Note,
  type NoteInput,
  type NoteQuery,
} from './notes'

export {
  archivePack,
  clearDemoPacks,
  collectFromNote,
  isPackTag,
  listPacks,
  savePack,
  syncPathName as syncPackPathName,
  togglePracticed,
  weekPracticedCount,
  NOTE_SOURCE,
  PACK_KEY,
  PACK_SOURCE_MAX,
  PACK_TAGS,
  PACK_TITLE_MAX,
  type Pack,
  type PackInput,
  type PackQuery,
  type PackTag,
} from './packs'

export {
  activeRulesOfPath,
  archivePathAndRules,
  getRepeatRule,
  listRepeatRules,
  previewRepeatingFlow,
  previewRepeatRule,
  removeRepeatRule,
  resumeRepeatRule,
  saveRepeatingFlow,
  saveRepeatRule,
  stopRepeatRule,
  PATH_GONE_REASON,
  REPEAT_CHANGE,
  REPEAT_KEY,
  REPEAT_INTERVALS,
  REPEAT_LABELS,
  type CatchUp,
  type RepeatInterval,
  type RepeatRuleView,
} from './repeat'
export { clearDemoRecords } from './demo-clearing'
