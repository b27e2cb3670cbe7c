// Each key's generation on disk as this tab knows it, the check a logged change is stored
// under: a change is only stored on the text it was made on. A generation learnt from a read
// stays good while the last write of the key this tab knows of is the one it was learnt under;
// after that, the generation of this tab's text is that write's stamp. A key whose disk text
// could not be read has no known generation (null), so nothing is logged on it.

/**
 * A key's generation on disk as this tab learnt it from a read (undefined: the key has none;
 * null: it could not be read), good while the last write of the key this tab knows of is still
 * `stamp`. Without one, the generation of this tab's text is that write's stamp, which every
 * single write stores as its generation.
 */
interface KnownGen {
  stamp: string | undefined
  gen: string | undefined | null
}

export class Generations {
  private readonly gens = new Map<string, KnownGen>()

  /** @param stampOf The last write of the key this tab knows of (undefined: none since it opened). */
  constructor(private readonly stampOf: (key: string) => string | undefined) {}

  /** The generations the boot snapshot found, good until the key is next written. */
  found(gens: Map<string, string>): void {
    for (const [key, gen] of gens) this.gens.set(key, { stamp: undefined, gen })
  }

  /** The generation of this tab's text of the key: undefined when it has none, null when unknown. */
  of(key: string): string | undefined | null {
    const stamp = this.stampOf(key)
    const known = this.gens.get(key)
    return known && known.stamp === stamp ? known.gen : stamp
  }

  /** The generation a whole write of this tab's text stores beside it. */
  toStore(key: string): string {
    const gen = this.of(key)
    if (typeof gen === 'string') return gen
    const made = `~${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`
    this.gens.set(key, { stamp: this.stampOf(key), gen: made })
    return made
  }

  /** The disk's text of the key, read with its generation, is what this tab holds now. */
  learnt(key: string, gen: string | undefined | null): void {
    this.gens.set(key, { stamp: this.stampOf(key), gen })
  }
}
