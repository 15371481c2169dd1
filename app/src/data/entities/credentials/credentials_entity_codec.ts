/*
 * Derives the credentials codec from the class's declaration, with no custom reader.
 */
import { storedRecordCodec } from "../record_declaration.js";
import { CredentialsEntity } from "./credentials_entity.js";

export const credentialsEntityCodec = storedRecordCodec(CredentialsEntity);
