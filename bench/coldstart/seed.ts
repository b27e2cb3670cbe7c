// Stores the ledger a cold start opens on, through the app's own storage layer, and waits
// until the device holds it.
import { flushStorage, openStorage, setItem } from '@/platform/storage'
import { FLOW_KEY } from '@/store/flows'
import { NOTE_KEY } from '@/store/notes'
import { PACK_KEY } from '@/store/packs'
import { PATH_KEY } from '@/store/paths'
import { GUIDE_KEY } from '@/store/keys'
import { buildLedger } from '../lib/ledger'

declare global {
  interface Window {
    seedLedger?: (flows: number) => Promise<{ flows: number; units: number }>
  }
}

function store(key: string, list: unknown[]): void {
  setItem(key, JSON.stringify({ seed: 1, list, demosCleared: false }))
}

window.seedLedger = async (flows) => {
  await openStorage()
  const fixture = buildLedger(flows, new Date())
  store(PATH_KEY, fixture.paths)
  store(FLOW_KEY, fixture.flows)
  store(NOTE_KEY, fixture.notes)
  store(PACK_KEY, fixture.packs)
  // a logged-in user who has seen the first-run guide
  setItem('isLogin', 'true')
  setItem('username', 'bench')
  setItem('userNickname', '基准')
  setItem(GUIDE_KEY, '1')
  await flushStorage()
  return { flows: fixture.flows.length, units: JSON.stringify(fixture.flows).length }
}
