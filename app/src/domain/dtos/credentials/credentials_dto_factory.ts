import { CredentialsEntity } from "../../../data/entities/credentials/credentials_entity.js";
import { CredentialsDto } from "./credentials_dto.js";

export class CredentialsDtoFactory {
  static fromEntity(entity: CredentialsEntity): CredentialsDto {
    return new CredentialsDto({
      eventId: entity.eventId,
      key: entity.key,
      endpoint: entity.endpoint,
      token: entity.token,
    });
  }

  static toEntity(dto: CredentialsDto): CredentialsEntity {
    return new CredentialsEntity({ eventId: dto.eventId, key: dto.key, endpoint: dto.endpoint, token: dto.token });
  }
}
