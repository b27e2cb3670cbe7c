// Reads a picked bill off the page's thread: decoding, parsing and the limits of a file of up to
// 20 MB take seconds on a phone, which would otherwise freeze the import screen.
import { tableOfBytes, type ReadAnswer, type ReadRequest } from './read'
import { readWorkbook } from './xlsx'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReadRequest>) => void) | null
  postMessage(answer: ReadAnswer): void
}

scope.onmessage = (event) => {
  const { id, bytes } = event.data
  void tableOfBytes(bytes, async () => readWorkbook).then((result) => scope.postMessage({ id, ...result }))
}
