import { isTokenRefusal } from "../../../data/graphql/graphql_client.js";
import type { CredentialsDto } from "../../dtos/credentials/credentials_dto.js";
import type { AuthenticationService } from "../authentication/authentication_service.js";

export type UsableCredentials = CredentialsDto & { readonly token: string };

/** Not being logged in is no error: without credentials that carry a token, nothing is asked of the server. */
export function hasToken(credentials: CredentialsDto | null): credentials is UsableCredentials {
  return credentials !== null && credentials.token !== null;
}

/**
 * Runs a request sent with `credentials`' token; when the platform refuses the token, the next request
 * renews it first instead of sending it again.
 */
export async function sentWith<T>(
  authenticationService: AuthenticationService,
  credentials: UsableCredentials,
  request: () => Promise<T>,
): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (isTokenRefusal(error)) authenticationService.tokenRefused(credentials.token);
    throw error;
  }
}
