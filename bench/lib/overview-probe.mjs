// Runs in the app's page before any of its code (an init script): the time of the first frame
// after the Overview's figures and insight line are drawn (the insight is set by the same
// refresh), left in window.coldStart.done for the bench to read.
export function overviewProbe() {
  if (!location.pathname.endsWith('/coldstart/app.html')) return
  const filled = () => {
    const text = document.querySelector('.insight__text')?.textContent ?? ''
    return text.replace('洞察 /', '').trim() !== ''
  }
  const observer = new MutationObserver(() => {
    if (!filled()) return
    observer.disconnect()
    requestAnimationFrame(() => {
      window.coldStart ??= { done: performance.now() }
    })
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true })
}
