/*
 * Wraps an event token input as a request the GraphQL client can send. The client serializes the
 * variables with the query text, which is prepared once at module load, and passes the answered
 * data to readData. The shared token reader then returns the same shape as for the app token
 * mutation.
 */
import type { GraphqlRequest } from "../graphql_request.js";
import type { TokenCreateByEventTokenInput } from "../schema_inputs.js";
import { withTypename } from "../typename.js";
import { readTokenMutationData, type TokenMutationData } from "./token_mutation_data.js";

export const eventTokenMutationDocument = `mutation EventTokenMutation($tokenCreateByEventTokenInput: TokenCreateByEventTokenInput!) {
  authentication {
    createTokenByEventToken(eventToken: $tokenCreateByEventTokenInput) {
      token
    }
  }
}
`;

const eventTokenMutationText = withTypename(eventTokenMutationDocument);

export class EventTokenMutationVariables {
  constructor(readonly tokenCreateByEventTokenInput: TokenCreateByEventTokenInput) {}

  toJson(): Record<string, unknown> {
    // The input serializes itself; this key must match the variable declared in the document.
    return { tokenCreateByEventTokenInput: this.tokenCreateByEventTokenInput.toJson() };
  }
}

/** Exchanges an event id and key for an access token. `token` of the data is `createTokenByEventToken`. */
export class EventTokenMutation implements GraphqlRequest<TokenMutationData> {
  static readonly operationName = "EventTokenMutation";
  readonly operationName = EventTokenMutation.operationName;
  readonly query = eventTokenMutationText;

  constructor(readonly variables: EventTokenMutationVariables) {}

  variablesJson(): Record<string, unknown> {
    return this.variables.toJson();
  }

  readData(data: unknown): TokenMutationData {
    // The name must be the field the document selects. A name that is not in the answer would read
    // as a null token, not as an error.
    return readTokenMutationData(data, "createTokenByEventToken");
  }
}
