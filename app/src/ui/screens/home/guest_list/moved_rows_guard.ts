/**
 * How long after the rows moved under the finger a tap on them is taken for a second tap meant for the row
 * that was there before: longer than a double tap, shorter than a door worker moving on to the next guest.
 */
export const movedRowsQuietMilliseconds = 800;

/**
 * Tells a tap meant for the row under the finger from one that lands on a row which has just taken the
 * place of another: the whole list coming back after a tick in a filtered one, a download replacing the
 * filtered list or changing the number of guests. Rows the user filters by typing did not move behind
 * their back. Times are those of one monotonic clock, in milliseconds.
 */
export class MovedRowsGuard {
  private movedAt = Number.NEGATIVE_INFINITY;
  private moveAnnounced = false;
  private last: { readonly term: string; readonly rows: number } | null = null;

  /** The rows now shown, filtered by `term`, while the search field holds `fieldText`. */
  shown(term: string, rows: number, fieldText: string, now: number): void {
    const last = this.last;
    this.last = { term, rows };
    if (last === null || (last.term === term && last.rows === rows)) return;
    const typed = last.term !== term && term === fieldText;
    // Rows the user has just filtered by typing are what the user looks at: a tap on them is meant.
    if (this.moveAnnounced || !typed) this.movedAt = now;
    else this.movedAt = Number.NEGATIVE_INFINITY;
    this.moveAnnounced = false;
  }

  /** A tick is about to empty the search field: the rows move, and a tap from now on is not taken either. */
  moving(now: number): void {
    this.movedAt = now;
    this.moveAnnounced = true;
  }

  /** The user has answered a question laid over the rows: the next tap is meant for what they now show. */
  settled(): void {
    this.movedAt = Number.NEGATIVE_INFINITY;
    this.moveAnnounced = false;
  }

  accepts(now: number): boolean {
    return now - this.movedAt >= movedRowsQuietMilliseconds;
  }
}
