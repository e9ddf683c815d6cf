/**
 * An error's text as a person reads it: without the words a developer reads
 * on the console at its start ("Bad state: ", "Error: ", "TypeError: ",
 * "Exception: "). The console keeps the whole text.
 */
export function mensajeDelError(error: unknown): string {
  return String(error).replace(/^(?:Bad state|[A-Za-z]*Error|Exception): /, "");
}
