// A ledger the size of years of use: flows over 24 months and about 20 paths, with the
// titles, notes and amounts a person writes, plus notes and packs. Seeded, so every run
// measures the same documents.
import { dateStr, shiftMonth } from '@/store/dates'

/**
 * The first name becomes the big path, so order matters. The list's length also scales the draw
 * that picks a path, so adding a name shifts which path later flows get.
 */
const PATH_NAMES = [
  '闲鱼',
  '稿费',
  '兼职',
  '家教',
  '婚礼跟拍',
  '代购',
  '外卖跑单',
  '手作饰品',
  '直播',
  '翻译接单',
  '海报设计',
  '同城跑腿',
  '二手书',
  '车位出租',
  '宠物寄养',
  '烘焙订单',
  '淘宝小店',
  '有声配音',
  '视频剪辑',
  '职业咨询',
]
/**
 * Titles are drawn independently of the path, so a flow's title need not suit its path. The search
 * bench looks for 卖掉旧相机 from this list.
 */
const INCOME_TITLES = [
  '出了两件闲置',
  '卖掉旧相机',
  '专栏稿费到账',
  '周末兼职工资',
  '家教两小时',
  '跟拍一场婚礼',
  '代购面霜差价',
  '跑了十二单',
  '耳环卖出三对',
  '直播打赏',
  '翻译三千字',
  '海报定稿尾款',
  '帮人取件',
  '旧书一批',
  '车位月租',
  '猫咪寄养三天',
  '生日蛋糕订单',
  '店铺本周结算',
  '配音一集',
  '剪辑宣传片',
  '一小时咨询',
]
const EXPENSE_TITLES = [
  '包装耗材',
  '快递费',
  '打车去客户那',
  '地铁通勤',
  '买了一批材料',
  '相机电池',
  '平台服务费',
  '打印样稿',
  '电动车充电',
  '猫砂和罐头',
  '黄油和奶油',
  '麦克风防喷罩',
  '软件月费',
  '咖啡馆场地',
]
/**
 * Used twice: as the note on about a third of the flows and as the body of every note.
 */
const NOTE_TEXTS = [
  '买家很爽快，当天就确认收货了',
  '下次记得提前约时间',
  '路上堵车晚到十分钟',
  '客户说下个月还找我',
  '这单利润薄，但能攒评价',
  '材料涨价了，报价要改',
  '平台这周有活动补贴',
  '退了一单，运费自己出',
  '第一次接这种活，记一下流程',
  '月底前要开发票',
]
/**
 * 其他 stands in both category lists, so a search for it needs the type filter to tell income from
 * expense.
 */
const INCOME_CATEGORIES = ['出售', '稿酬', '工资', '其他']
const EXPENSE_CATEGORIES = ['快递', '材料', '交通', '其他']
const MOODS = ['顺', '稳', '坑', '悟', '爽']
const TAGS = ['副业', '省钱', '技能', '闲置']
const PACK_TITLES = [
  '周末清闲置，先拍 3 件',
  '把快递单做成周复盘',
  '报价前先算材料成本',
  '老客户每月回访一次',
  '旺季前备好包装',
  '接单前写清交付时间',
  '同款多拍几张细节图',
  '每周留半天学新软件',
]

// mulberry32: small, fast and the same on every machine.
function random(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence; >>> 0 keeps it an
  // unsigned 32-bit number.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits exactly, where a plain * would round large products. The | 1
    // makes the multiplier odd, so it can't be zero.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the 32nd gives 0 up to but not including 1, so an index made from it stays
    // below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface Fixture {
  flows: Record<string, unknown>[]
  paths: Record<string, unknown>[]
  notes: Record<string, unknown>[]
  packs: Record<string, unknown>[]
  months: string[]
  bigPath: { id: string; name: string; flows: number }
}

/**
 * One generator feeds everything in turn, so adding, removing or moving a rand() call changes all
 * that is drawn after it.
 */
export function buildFixture(flowCount: number, now: Date, notesCount = 1000, packsCount = 1000): Fixture {
  const rand = random(20240501 + flowCount)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]
  // 730 days back, the starting time for the ids of paths, notes and packs.
  const base = now.getTime() - 2 * 365 * 86_400_000
  const id = (prefix: string, at: number) => `${prefix}_${at}_${rand().toString(36).slice(2, 8)}`
  const thisMonth = dateStr(now).slice(0, 7)
  // Oldest first: i = 0 is 23 months ago and i = 23 the current month.
  const months = Array.from({ length: 24 }, (_, i) => shiftMonth(thisMonth, i - 23))

  const paths = PATH_NAMES.map((name, i) => ({
    id: id('p', base + i * 1000),
    name,
    archived: false,
    isDemo: false,
  }))
  const big = paths[0]
  // The renamed path carries 2,000 flows where the ledger is big enough for that.
  const bigFlows = Math.min(2000, Math.floor(flowCount / 2))

  const flows: Record<string, unknown>[] = []
  for (let i = 0; i < flowCount; i++) {
    // Later flows choose among the other paths only, which keeps bigPath.flows an exact count.
    const path = i < bigFlows ? big : paths[1 + Math.floor(rand() * (paths.length - 1))]
    const income = rand() < 0.62
    const month = pick(months)
    // Days stop at 28 so that the date exists in February too.
    const date = `${month}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`
    // The fixed +08:00 makes the instant the same whatever the machine's time zone.
    const created = new Date(
      `${date}T${String(8 + Math.floor(rand() * 14)).padStart(2, '0')}:${String(Math.floor(rand() * 60)).padStart(2, '0')}:00+08:00`,
    )
    const at = created.getTime() + Math.floor(rand() * 1000)
    const stamp = new Date(at).toISOString()
    flows.push({
      id: id('f', at),
      type: income ? 'income' : 'expense',
      amount: Math.round((income ? 20 + rand() * 1500 : 3 + rand() * 300) * 100) / 100,
      category: pick(income ? INCOME_CATEGORIES : EXPENSE_CATEGORIES),
      pathId: path.id,
      pathName: path.name,
      title: pick(income ? INCOME_TITLES : EXPENSE_TITLES),
      note: rand() < 0.35 ? pick(NOTE_TEXTS) : '',
      date,
      createdAt: stamp,
      updatedAt: stamp,
      isDemo: false,
    })
  }
  // Newest first, by day and then by creation time; ISO strings of one format sort as text in time
  // order.
  flows.sort((a, b) =>
    a.date === b.date ? (a.createdAt! > b.createdAt! ? -1 : 1) : a.date! > b.date! ? -1 : 1,
  )
  // The demo flows a first launch leaves, still there for clearDemoFlows to drop.
  for (let i = 0; i < 8; i++) {
    // Each index counts the demo flows already put in, so they land at 0, 3, 6 up to 21 with two
    // ordinary flows between neighbours. Going in after the sort, they don't follow its date
    // order, and they bring the total to flowCount + 8.
    flows.splice(i * 3, 0, {
      id: `demo_f_${i}`,
      type: i % 3 ? 'income' : 'expense',
      amount: 100 + i,
      category: '出售',
      pathId: 'demo_path_xy',
      pathName: '闲鱼',
      title: '示例流水',
      note: '',
      date: `${thisMonth}-0${1 + i}`,
      isDemo: true,
    })
  }

  // Notes are made 97 minutes apart from base onward, then reversed to put the newest first.
  const notes = Array.from({ length: notesCount }, (_, i) => {
    const path = pick(paths)
    const at = base + i * 60_000 * 97
    const body = pick(NOTE_TEXTS)
    return {
      id: id('n', at),
      title: body.slice(0, 8),
      body,
      mood: pick(MOODS),
      pathId: path.id,
      pathName: path.name,
      amount: rand() < 0.4 ? Math.round(rand() * 50000) / 100 : 0,
      date: dateStr(new Date(at)),
      createdAt: new Date(at).toISOString(),
      updatedAt: new Date(at).toISOString(),
      isDemo: false,
    }
  }).reverse()

  const packs = Array.from({ length: packsCount }, (_, i) => {
    const path = pick(paths)
    // Drawn once and kept, so the flag and the presence of practicedAt agree; an unpracticed pack
    // has no such key at all.
    const practiced = rand() < 0.3
    return {
      id: id('k', base + i * 1000),
      title: pick(PACK_TITLES),
      source: rand() < 0.5 ? '手记' : '自己总结',
      tags: TAGS.filter(() => rand() < 0.4),
      pathId: path.id,
      pathName: path.name,
      practiced,
      ...(practiced ? { practicedAt: new Date(base + i * 3_600_000).toISOString() } : {}),
      archived: false,
      isDemo: false,
    }
  })

  return { flows, paths, notes, packs, months, bigPath: { id: big.id, name: big.name, flows: bigFlows } }
}
