// Stored notes and packs whose fields hold objects without a usable toString (a damaged or
// hand-edited document): the screens show what they can read and never go blank.
import { addressIs, expect, loggedIn, openPage, prepareStorage, test } from './helpers'

const NOW = new Date('2025-05-06T10:00:00+08:00')
/**
 * JSON keeps this as an own toString that cannot be called. Turning the object into text then
 * falls back to valueOf, which returns the object itself, so String(title) or a template string
 * throws a TypeError.
 */
const BROKEN = { toString: 1 }
const doc = (list: unknown[]) => JSON.stringify({ seed: 1, demosCleared: true, list })

test('the Notes tab, the Overview and the note editor open a note with damaged fields', async ({ page }) => {
  await page.clock.setFixedTime(NOW)
  const note = {
    id: 'n_bad',
    title: BROKEN,
    body: '还能读的正文',
    mood: BROKEN,
    pathId: BROKEN,
    pathName: BROKEN,
    amount: BROKEN,
    date: '2025-05-06',
    createdAt: '2025-05-06T01:00:00.000Z',
  }
  // The broken tag stands before a readable one: 副业 must still show, so one bad entry may not cost
  // the whole list.
  const pack = { id: 'k_bad', title: BROKEN, tags: [BROKEN, '副业'], pathName: BROKEN, practiced: false }
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_note_v1: doc([note]),
    qx_pack_v1: doc([pack]),
  })

  await openPage(page, 'overview')
  // The title is unreadable, so the card is found by its body text.
  await expect(page.getByRole('button', { name: /还能读的正文/ })).toContainText('未关联')

  await openPage(page, 'notes')
  const card = page.getByRole('list', { name: '手记列表' }).getByRole('button', { name: /还能读的正文/ })
  await expect(card).toContainText('未选溪线')
  await expect(card).not.toContainText('备忘')
  await page.getByRole('group', { name: '切换列表' }).getByRole('button', { name: '锦囊' }).click()
  await expect(page.getByRole('list', { name: '锦囊列表' }).getByRole('button')).toContainText('副业')

  await page.getByRole('group', { name: '切换列表' }).getByRole('button', { name: '手记' }).click()
  await card.click()
  await expect(page).toHaveURL(addressIs('noteEdit', { id: 'n_bad' }))
  await expect(page.getByPlaceholder('写一句路上的事…')).toHaveValue('还能读的正文')
  // An unreadable value leaves this box empty, not filled with text made from the object.
  await expect(page.getByPlaceholder('0')).toHaveValue('')
})
