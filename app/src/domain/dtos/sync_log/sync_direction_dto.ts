export type SyncDirectionDtoName = "up" | "down";

/** Direction of a synchronisation: `down` a download of the event, `up` the upload of one access-log entry. */
export class SyncDirectionDto {
  static readonly typeName = "SyncDirectionDto";
  static readonly up = new SyncDirectionDto("up");
  static readonly down = new SyncDirectionDto("down");
  static readonly values: readonly SyncDirectionDto[] = Object.freeze([SyncDirectionDto.up, SyncDirectionDto.down]);

  private constructor(readonly name: SyncDirectionDtoName) {
    Object.freeze(this);
  }

  /** "SyncDirectionDto.up", "SyncDirectionDto.down". */
  toString(): string {
    return `${SyncDirectionDto.typeName}.${this.name}`;
  }
}
