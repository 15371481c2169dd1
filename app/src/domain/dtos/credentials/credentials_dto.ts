import { credentialsEntityDeclaration } from "../../../data/entities/credentials/credentials_entity.js";
import { credentialsEntityMethods } from "../../../data/entities/credentials/credentials_entity_methods.generated.js";
import { domainRecordClass } from "../domain_record.js";
import { CredentialsFormatException } from "./credentials_format_exception.js";

export interface CredentialsJson {
  eventId: string;
  key: string;
  endpoint: string;
  token: string | null;
}

/**
 * What the device needs to talk to the server for one event: the event id, the event key (the PIN typed or
 * scanned at login), the server address as entered (only its host is used) and the token, absent until a
 * login has obtained one.
 */
export class CredentialsDto extends domainRecordClass(credentialsEntityDeclaration, credentialsEntityMethods) {
  static override readonly typeName = "CredentialsDto";

  /** All four members in this order; an absent token is null. */
  toJson(): CredentialsJson {
    return { eventId: this.eventId, key: this.key, endpoint: this.endpoint, token: this.token };
  }

  /** The login payload of these credentials: no token, whatever they carry. */
  toLoginPayload(): string {
    return loginPayload(this.eventId, this.key, this.endpoint);
  }

  /**
   * Reads credentials from parsed JSON: "eventId", "key" and "endpoint" must be texts; "token" may be missing,
   * null or a text. Anything else is a `CredentialsFormatException`.
   */
  static fromJson(json: unknown): CredentialsDto {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new CredentialsFormatException("The credentials are not a JSON object");
    }
    const member = (name: string): unknown => (Object.hasOwn(json, name) ? Reflect.get(json, name) : undefined);
    const text = (name: string): string => {
      const value = member(name);
      if (typeof value !== "string")
        throw new CredentialsFormatException(`The credentials' "${name}" is missing or not a text`);
      return value;
    };
    const eventId = text("eventId");
    const key = text("key");
    const endpoint = text("endpoint");
    const token = member("token") ?? null;
    if (token !== null && typeof token !== "string") {
      throw new CredentialsFormatException('The credentials\' "token" is neither null nor a text');
    }
    return new CredentialsDto({ eventId, key, endpoint, token });
  }

  /** Reads a login payload or credentials JSON text; text that is not JSON is a format failure too. */
  static fromJsonText(text: string): CredentialsDto {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new CredentialsFormatException("The login payload is not JSON", { cause: error });
    }
    return CredentialsDto.fromJson(json);
  }
}

/** The text of the login QR code and of the manual login form: compact JSON of exactly these three members. */
export function loginPayload(eventId: string, key: string, endpoint: string): string {
  return JSON.stringify({ eventId, key, endpoint });
}
