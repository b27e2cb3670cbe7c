import { answerPbkdf2, type Pbkdf2Answer, type Pbkdf2Request } from './pbkdf2-js'

// Runs the pure-JS PBKDF2 off the page's thread, so hundreds of thousands of rounds never freeze it.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Pbkdf2Request>) => void) | null
  postMessage(answer: Pbkdf2Answer): void
}

scope.onmessage = (event) => {
  scope.postMessage(answerPbkdf2(event.data))
}
