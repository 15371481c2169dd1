import { ValueObject } from "../../../platform/equality/value_object.js";
import type { AccessLogDto } from "../../dtos/access_log/access_log_dto.js";

export abstract class AccessLogState extends ValueObject {
  static override readonly typeName: string = "AccessLogState";
}

export class AccessLogInitial extends AccessLogState {
  static override readonly typeName = "AccessLogInitial";
}

/** An upload started by hand is running. */
export class AccessLogLoading extends AccessLogState {
  static override readonly typeName = "AccessLogLoading";
}

export class AccessLogLoaded extends AccessLogState {
  static override readonly typeName = "AccessLogLoaded";

  /** Newest first. */
  readonly accessLog: readonly AccessLogDto[];
  /** How many of the pending entries the platform refused at their last attempt. */
  readonly refused: number;
  /** How many of the pending entries were made under an earlier login to another event, and are kept. */
  readonly keptAside: number;
  /** The access identifiers of the guests whose pending check-in the platform refused. */
  readonly refusedAccesses: ReadonlySet<string>;

  constructor(
    accessLog: readonly AccessLogDto[],
    refused = 0,
    keptAside = 0,
    refusedAccesses: ReadonlySet<string> = new Set(),
  ) {
    super();
    this.accessLog = accessLog;
    this.refused = refused;
    this.keptAside = keptAside;
    this.refusedAccesses = refusedAccesses;
  }

  override get props(): readonly unknown[] {
    return [this.accessLog, this.refused, this.keptAside, [...this.refusedAccesses].sort()];
  }
}
