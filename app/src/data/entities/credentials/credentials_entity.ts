import { declareRecord, field, optionalText, storedRecordClass, text } from "../record_declaration.js";
import { credentialsEntityMethods } from "./credentials_entity_methods.generated.js";

/**
 * The login of the device to one event: the event id, its key, the server endpoint as entered (only its host
 * is used) and the access token obtained at login, absent until there is one.
 */
export const credentialsEntityDeclaration = declareRecord("CredentialsEntity", 7, [
  field(0, "eventId", text),
  field(1, "key", text),
  field(2, "endpoint", text),
  field(3, "token", optionalText),
]);

export class CredentialsEntity extends storedRecordClass(credentialsEntityDeclaration, credentialsEntityMethods) {
  static override readonly typeName = "CredentialsEntity";
}
