import { hashFields } from "../entity_equality.js";
import { StoredRecord } from "../stored_record.js";

/** The login of the device to one event. */
export class CredentialsEntity extends StoredRecord {
  static override readonly typeName = "CredentialsEntity";

  eventId: string;
  key: string;
  /** The server endpoint as entered; only its host is used. */
  endpoint: string;
  /** The access token obtained at login, absent until there is one. */
  token: string | null;

  constructor(fields: { eventId: string; key: string; endpoint: string; token?: string | null }) {
    super();
    this.eventId = fields.eventId;
    this.key = fields.key;
    this.endpoint = fields.endpoint;
    this.token = fields.token ?? null;
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof CredentialsEntity &&
      this.eventId === other.eventId &&
      this.key === other.key &&
      this.endpoint === other.endpoint &&
      this.token === other.token
    );
  }

  override hashCode(): number {
    return hashFields([this.eventId, this.key, this.endpoint, this.token]);
  }
}
