import type { Plugin } from "graphql-yoga";

/** The most characters of a client's input that an error message quotes. */
export const ECHO_PREFIX_LENGTH = 40;
/** The longest error message sent; longer ones are cut, whatever they hold. */
export const MAX_ERROR_MESSAGE_LENGTH = 300;

/**
 * A client's text as an error message quotes it: in JSON quotes, cut to a short prefix (with its length) when
 * longer, so that a request cannot have its own megabyte echoed back or written to a log.
 */
export function quoted(text: string): string {
  if (text.length <= ECHO_PREFIX_LENGTH) return JSON.stringify(text);
  // Never cut between the halves of a surrogate pair.
  const cut = /[\uD800-\uDBFF]/.test(text.charAt(ECHO_PREFIX_LENGTH - 1)) ? ECHO_PREFIX_LENGTH - 1 : ECHO_PREFIX_LENGTH;
  return `${JSON.stringify(text.slice(0, cut))}… (${text.length} characters)`;
}

/** An error message with every long quoted text in it shortened to a prefix, and the whole cut to size. */
export function withShortEchoes(message: string): string {
  const short = message.replace(/"((?:[^"\\]|\\.)*)"/gs, (whole, inner: string) =>
    inner.length <= ECHO_PREFIX_LENGTH ? whole : quoted(inner),
  );
  return short.length <= MAX_ERROR_MESSAGE_LENGTH ? short : `${short.slice(0, MAX_ERROR_MESSAGE_LENGTH)}…`;
}

interface ResultWithErrors {
  errors?: readonly { message: string }[];
}

/**
 * Shortens what the GraphQL library's own messages quote of a request (a field name, a token of a document
 * that does not parse, a variable's value), as the platform's own messages do with `quoted`.
 */
export function shortEchoesPlugin(): Plugin {
  return {
    onResultProcess({ result }) {
      for (const one of Array.isArray(result) ? result : [result]) {
        if (typeof one !== "object" || one === null || Symbol.asyncIterator in one) continue;
        for (const error of (one as ResultWithErrors).errors ?? []) error.message = withShortEchoes(error.message);
      }
    },
  };
}
