// The file picked on the Mine tab, handed to the import screen it opens (a file is no route
// parameter). Taken once.
let held: File | null = null

export function handOverFile(file: File): void {
  held = file
}

export function takePickedFile(): File | null {
  const file = held
  held = null
  return file
}
