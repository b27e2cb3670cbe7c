// What the backup code tells the person, and the limits and names of the file format.
export const BACKUP_FORMAT = 'tandrel-backup'
export const BACKUP_VERSION = 1
/**
 * The largest file a restore reads (a locked one: the largest its payload may unpack to). It
 * guards memory: the file is read whole, as one text, and each document in it is parsed. It
 * stays below the longest text a JavaScript engine holds (2^29 - 24 code units in V8), so a file
 * under it never fails to be read as text, and it is far above a decade of daily records: about
 * a million flows of the usual length. A backup above it is not made, and the person is told why.
 */
export const MAX_BACKUP_BYTES = 400 * 1024 * 1024
export const PBKDF2_ITERATIONS = 600_000
export const PASSPHRASE_MIN = 6

export const NOT_A_BACKUP = '这不是 Tandrel 的备份文件'
export const BACKUP_DAMAGED = '备份文件已损坏，无法恢复'
export const WRONG_PASSPHRASE = '密码不对，打不开这个备份'
export const NEWER_VERSION = '这个备份来自更新的版本，请先更新应用'
export const FILE_TOO_LARGE = '文件太大，无法恢复'
export const BACKUP_TOO_LARGE = '账本太大，备份文件会超过 400 MB，恢复时打不开，所以没有生成'
export const PASSPHRASE_TOO_SHORT = '密码至少6位'
export const PASSPHRASE_MISMATCH = '两次密码不一致'
export const NO_LOCKING = '这个浏览器不支持加密备份，请用直接备份'
export const NO_UNLOCKING = '这个浏览器打不开加密备份'
export const NOTHING_TO_UNDO = '没有可以撤销的恢复'

export const NO_LEDGER = '这个备份里没有账目'
export const ALREADY_HERE = '本机已是这个备份的内容'
export const READ_FAILED = '读取本机数据失败，请稍后再试'
