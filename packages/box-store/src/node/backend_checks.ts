/**
 * Argument checks shared by every file backend, so a bad name or range fails the same clear way on Node and
 * in the browser instead of with whatever the underlying file system happens to say.
 */

/**
 * Backend file names are plain names inside the backend's one directory. A name that could reach outside it
 * (a separator, "." or "..") or that no file system accepts (empty, a NUL character) is refused.
 */
export function checkPlainFileName(name: string): void {
  const problem =
    name.length === 0
      ? "it is empty"
      : name === "." || name === ".."
        ? "it names a directory"
        : /[/\\]/.test(name)
          ? "it contains a path separator"
          : name.includes("\0")
            ? "it contains a NUL character"
            : undefined;
  if (problem !== undefined) {
    throw new Error(
      `Invalid file name ${JSON.stringify(name)}: ${problem}; only plain names inside the box directory are allowed.`,
    );
  }
}

/** Offsets and lengths are whole, non-negative byte counts; anything else would silently read or write elsewhere. */
export function checkByteCount(what: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`The ${what} must be a whole number of bytes, 0 or more (got ${value}).`);
  }
}
