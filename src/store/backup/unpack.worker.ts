// Unpacks a locked backup's payload off the page's thread: the browser's gzip stream inflates on
// the thread that reads it, and a payload of a few MB may unpack to the restore limit, seconds of
// work that would otherwise freeze the screen before the file is refused.
import { unpackPayload, type UnpackAnswer, type UnpackRequest } from './unpack'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<UnpackRequest>) => void) | null
  postMessage(answer: UnpackAnswer, transfer: Transferable[]): void
}

scope.onmessage = (event) => {
  const { id, packed, limit } = event.data
  void unpackPayload({ packed, limit }).then((answer) =>
    scope.postMessage({ id, ...answer }, answer.bytes ? [answer.bytes.buffer] : []),
  )
}
