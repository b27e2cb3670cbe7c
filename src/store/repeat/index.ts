// Recurring flows: rules under qx_repeat_v1 that add their flows by themselves as the dates come.
// A rule keeps the fields of the flow it was made from, its interval, its first date and the
// date it last produced. Each produced flow carries `repeatKey` (rule id and date), so no rule
// ever adds one date twice, even when two tabs race or a rule's own write was lost.
// The producing itself (`./produce`) is left out here: the app fetches it after its first frame.
export {
  CATCH_UP_MAX,
  REPEAT_INTERVALS,
  REPEAT_LABELS,
  dueDates,
  isRepeatInterval,
  occurrence,
  type RepeatInterval,
} from './calendar'
export {
  END_BEFORE_START_REASON,
  PATH_ARCHIVED_REASON,
  PATH_GONE_REASON,
  REPEAT_CHANGE,
  REPEAT_KEY,
  activeRulesOfPath,
  getRepeatRule,
  listRepeatRules,
  repeatKeyOf,
  rulesTextWithCategory,
  type RepeatFlowFields,
  type RepeatRule,
  type RepeatRuleView,
} from './rules'
export {
  previewRepeatRule,
  previewRepeatingFlow,
  saveRepeatRule,
  saveRepeatingFlow,
  type CatchUp,
} from './edit'
export {
  archivePathAndRules,
  moveRulesToOwnPaths,
  pathIdsOfRules,
  removeRepeatRule,
  resumeRepeatRule,
  stopRepeatRule,
} from './lifecycle'
