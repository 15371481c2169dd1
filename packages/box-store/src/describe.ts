/**
 * A thrown value in words for a message or a log line: an error's message, with its name in front when
 * `named` (a DOM exception's name tells the kind of refusal its message may leave out), anything else as
 * text.
 */
export function describe(error: unknown, { named = false }: { readonly named?: boolean } = {}): string {
  if (!(error instanceof Error)) return String(error);
  return named ? `${error.name}: ${error.message}` : error.message;
}
