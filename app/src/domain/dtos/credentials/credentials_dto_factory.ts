import { CredentialsEntity } from "../../../data/entities/credentials/credentials_entity.js";
import { CredentialsDto } from "./credentials_dto.js";

/** Both records have the same declared fields; each constructor copies every one of them. */
export class CredentialsDtoFactory {
  static fromEntity(entity: CredentialsEntity): CredentialsDto {
    return new CredentialsDto(entity);
  }

  static toEntity(dto: CredentialsDto): CredentialsEntity {
    return new CredentialsEntity(dto);
  }
}
