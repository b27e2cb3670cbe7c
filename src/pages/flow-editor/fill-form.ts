// Filling the flow editor's form: from a stored flow (editing it), from a recurring rule (changing
// it), from the new-flow address and the last flow (a new one), or with the last flow's path,
// type, category and title on request. It sets the form's fields and nothing else: it stores
// nothing and leaves the amount of a copied flow for the person to type.
import type { Ref, UnwrapNestedRefs } from 'vue'
import { showAppToast } from '@/shell/dialog-service'
import { getPath, lastFlow, fieldText, type Flow, type FlowType, type RepeatRuleView } from '@/store'
import { isFlowType, queryParam, type RepeatChoice } from './edit-form'
import type { useFlowChoices } from './choices'

export interface EditorFields {
  amount: Ref<string>
  type: Ref<FlowType>
  choices: UnwrapNestedRefs<ReturnType<typeof useFlowChoices>>
  date: Ref<string>
  title: Ref<string>
  note: Ref<string>
  minutes: Ref<string>
  repeat: Ref<RepeatChoice>
  endDate: Ref<string>
}

export function formFiller(fields: EditorFields) {
  const { amount, type, choices, date, title, note, minutes, repeat, endDate } = fields

  function copyLast() {
    const res = lastFlow()
    const last = res.ok ? res.item : null
    if (!last) {
      showAppToast('还没有上一笔')
      return
    }
    if (isFlowType(last.type)) type.value = last.type
    choices.takeFrom(last)
    title.value = fieldText(last.title) || fieldText(last.note)
    choices.refreshCats()
    showAppToast('已照上一笔填好，金额请自己写')
  }

  function fillFromFlow(item: Flow) {
    amount.value = fieldText(item.amount)
    if (isFlowType(item.type)) type.value = item.type
    choices.takeFrom(item)
    if (isFlowType(item.type)) choices.keepOwnCategory(item.type, choices.category)
    date.value = fieldText(item.date) || date.value
    const storedTitle = fieldText(item.title)
    // a flow without a title shows its note as the title, and an empty note
    title.value = storedTitle || fieldText(item.note)
    note.value = storedTitle ? fieldText(item.note) : ''
    minutes.value = typeof item.minutes === 'number' ? String(item.minutes) : ''
    choices.refreshCats()
  }

  function fillFromRule(rule: RepeatRuleView) {
    const flow = rule.flow
    amount.value = fieldText(flow.amount)
    type.value = flow.type
    choices.takeFrom(flow)
    choices.keepOwnCategory(flow.type, choices.category)
    title.value = fieldText(flow.title)
    note.value = fieldText(flow.note)
    minutes.value = typeof flow.minutes === 'number' ? String(flow.minutes) : ''
    // a rule past its end has no next date: the form offers today
    date.value = rule.nextDate || date.value
    repeat.value = rule.interval
    endDate.value = fieldText(rule.endDate)
    choices.refreshCats()
  }

  function fillNewFlow(query: Record<string, string>) {
    const wanted = queryParam(query, 'pathId')
    const listed = wanted ? choices.paths.find((p) => p.id === wanted) : undefined
    if (listed) choices.pickPath(listed)
    const givenAmount = queryParam(query, 'amount')
    if (givenAmount) amount.value = givenAmount
    const givenTitle = queryParam(query, 'title') || queryParam(query, 'note')
    if (givenTitle) title.value = givenTitle
    if (!choices.pathId) {
      const res = lastFlow()
      const last = res.ok ? res.item : null
      // the last flow's path (an archived one too) while the ledger holds it; a flow left on a path
      // that is gone (cleared with the demos, taken by a restore) leaves the first path chosen
      const lastId = last ? fieldText(last.pathId) : ''
      const held = lastId !== '' && getPath(lastId).ok
      if (last && held) choices.pickPath({ id: lastId, name: fieldText(last.pathName) })
      else if (choices.paths[0]) choices.pickPath(choices.paths[0])
    }
    const givenCategory = queryParam(query, 'category')
    if (givenCategory && choices.cats.includes(givenCategory)) choices.category = givenCategory
    else choices.category = choices.cats[0] ?? ''
  }

  return { copyLast, fillFromFlow, fillFromRule, fillNewFlow }
}
