/**
 * Turns short picture keys into addresses under one base path. A tab's name and selected state
 * first pick a key, which then goes through the general lookup, so a tab picture's path stands in
 * one table. Unknown names give empty text instead of throwing.
 */
const BASE = '/static/qx/'

const PICTURES: Readonly<Record<string, string>> = {
  tabHomeOff: 'tab/tab-home-off.png',
  tabHomeOn: 'tab/tab-home-on.png',
  tabFlowOff: 'tab/tab-flow-off.png',
  tabFlowOn: 'tab/tab-flow-on.png',
  tabNoteOff: 'tab/tab-note-off.png',
  tabNoteOn: 'tab/tab-note-on.png',
  tabMeOff: 'tab/tab-me-off.png',
  tabMeOn: 'tab/tab-me-on.png',
  icoPlusWhite: 'icons/ico-plus-white.png',
  icoArrow: 'icons/ico-arrow.png',
  icoExport: 'icons/ico-export.png',
  icoSearch: 'icons/ico-search.png',
  icoCamera: 'icons/ico-camera.png',
  icoEmpty: 'icons/ico-empty.png',
  brandMark: 'icons/brand-mark.png',
  menuDoc: 'icons/menu-doc.png',
  menuShield: 'icons/menu-shield.png',
  menuLock: 'icons/menu-lock.png',
  menuLogout: 'icons/menu-logout.png',
  menuBroom: 'icons/menu-broom.png',
  menuInfo: 'icons/menu-info.png',
  menuTrash: 'icons/menu-trash.png',
  menuRepeat: 'icons/menu-repeat.png',
  heroBrandMark: 'hero/brand-mark.png',
  loginTavo: 'hero/login-tavo.png',
  decoTavo: 'deco/deco-tavo.png',
  avatarTavo: 'icons/avatar-tavo.png',
  bgHero: 'bg/bg-hero.png',
  bgProfile: 'bg/bg-profile.png',
  bgLogin: 'bg/bg-login.png',
}

/**
 * The order of a pair matters: index 0 is the unselected picture, index 1 the selected one.
 */
const TAB_KEYS: Readonly<Record<string, [off: string, on: string]>> = {
  home: ['tabHomeOff', 'tabHomeOn'],
  flow: ['tabFlowOff', 'tabFlowOn'],
  note: ['tabNoteOff', 'tabNoteOn'],
  me: ['tabMeOff', 'tabMeOn'],
}

export type PictureKey = keyof typeof PICTURES

/** The picture's address, or '' for an unknown key. */
export function icon(key: string): string {
  // A plain object inherits names too: without the own-key check 'toString' would find a function
  // and join its text to the base.
  return Object.hasOwn(PICTURES, key) ? BASE + PICTURES[key] : ''
}

/** The on or off picture of a tab ("home", "flow", "note", "me"); '' for an unknown name. */
export function tabIcon(name: string, selected: boolean): string {
  if (!Object.hasOwn(TAB_KEYS, name)) return ''
  // ('home', true) takes index 1, 'tabHomeOn', and so gives '/static/qx/tab/tab-home-on.png'.
  return icon(TAB_KEYS[name][selected ? 1 : 0])
}

export function pictureKeys(): string[] {
  return Object.keys(PICTURES)
}
