export type CheckInStatusName = "success" | "duplicate" | "noMatch";

/** Outcome of a check-in request. Screens show index 0 as success, 1 as duplicate, anything above as not found. */
export class CheckInStatus {
  static readonly typeName = "CheckInStatus";
  static readonly success = new CheckInStatus("success", 0);
  static readonly duplicate = new CheckInStatus("duplicate", 1);
  static readonly noMatch = new CheckInStatus("noMatch", 2);
  static readonly values: readonly CheckInStatus[] = Object.freeze([
    CheckInStatus.success,
    CheckInStatus.duplicate,
    CheckInStatus.noMatch,
  ]);

  private constructor(
    readonly name: CheckInStatusName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** "CheckInStatus.success" and so on. */
  toString(): string {
    return `${CheckInStatus.typeName}.${this.name}`;
  }
}
