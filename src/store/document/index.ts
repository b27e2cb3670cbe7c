// The document machinery every store stands on: values read without throwing, demo records, the
// ledger envelope and its one check, the one read cache, splicing, the list-store factory and the
// one write path. Stores import it; screens reach only the few value helpers `store/index.ts` hands on.
export * from './values'
export * from './demos'
export {
  isCategoryDocument,
  isCategoryValue,
  isLedgerDocument,
  isLedgerValue,
  isRecordArray,
  type StoreDocument,
} from './shape'
export { derivedOfList, forgetParsedDocuments, forgetParsedText, parseStoredText } from './cache'
export { inFront } from './splice'
export { readDocument, type ReadOptions } from './read'
export { clearDemos, documentList, type DocumentList } from './list'
export { brokenKey, writeDocument, writeDocuments, writesSettled, writeText } from './write'
