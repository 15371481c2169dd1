import { FormatException } from "../../../data/exceptions/format_exception.js";
import { endpointHost } from "../../../data/graphql/platform_endpoint.js";
import type { CredentialsDto } from "../../dtos/credentials/credentials_dto.js";

/**
 * Where the platform of the login is reached, as the about box's addresses name it: the endpoint's host, and
 * the build's API port when one is set (the port of the endpoint text is dropped, as for API requests).
 * Null when the endpoint names no host.
 */
export function platformAuthorityOf(credentials: CredentialsDto, apiPort: number | undefined): string | null {
  let host: string;
  try {
    host = endpointHost(credentials.endpoint);
  } catch (error) {
    // An endpoint that is no URI reference has no platform pages; requests to it fail on their own.
    if (error instanceof FormatException) return null;
    throw error;
  }
  if (host === "") return null;
  return apiPort === undefined ? host : `${host}:${apiPort}`;
}
