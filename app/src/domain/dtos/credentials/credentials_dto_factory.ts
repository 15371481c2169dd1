import {
  CredentialsEntity,
  credentialsEntityDeclaration,
} from "../../../data/entities/credentials/credentials_entity.js";
import { pickFields } from "../../../data/entities/record_declaration.js";
import { CredentialsDto } from "./credentials_dto.js";

export class CredentialsDtoFactory {
  static fromEntity(entity: CredentialsEntity): CredentialsDto {
    return new CredentialsDto(pickFields(credentialsEntityDeclaration, entity));
  }

  static toEntity(dto: CredentialsDto): CredentialsEntity {
    return new CredentialsEntity(pickFields(credentialsEntityDeclaration, dto));
  }
}
