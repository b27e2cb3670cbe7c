/**
 * Gives TypeScript importers the types of chromium.mjs; null means no browser was found.
 */
export declare const NO_CHROMIUM_MESSAGE: string
export declare function findChromium(): string | null
