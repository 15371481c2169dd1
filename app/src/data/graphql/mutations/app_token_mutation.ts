/*
 * Turns an app token input into a GraphQL request for an access token and reads the answer. The
 * document passes through withTypename once, when the module loads, and the instances share the
 * result. The client puts variablesJson into the request body and hands the answered data to
 * readData, which relies on the reader shared with the event token mutation.
 */
import type { GraphqlRequest } from "../graphql_request.js";
import type { TokenCreateByAppTokenInput } from "../schema_inputs.js";
import { withTypename } from "../typename.js";
import { readTokenMutationData, type TokenMutationData } from "./token_mutation_data.js";

/** Carried with the other operations for completeness; no component sends it. */
export const appTokenMutationDocument = `mutation AppTokenMutation($tokenCreateByAppTokenInput: TokenCreateByAppTokenInput!) {
  authentication {
    createTokenByAppToken(appToken: $tokenCreateByAppTokenInput) {
      token
    }
  }
}
`;

const appTokenMutationText = withTypename(appTokenMutationDocument);

export class AppTokenMutationVariables {
  constructor(readonly tokenCreateByAppTokenInput: TokenCreateByAppTokenInput) {}

  toJson(): Record<string, unknown> {
    // The key has to equal the variable name declared in the document, without its dollar sign.
    return { tokenCreateByAppTokenInput: this.tokenCreateByAppTokenInput.toJson() };
  }
}

/** `token` of the data is `createTokenByAppToken`. */
export class AppTokenMutation implements GraphqlRequest<TokenMutationData> {
  static readonly operationName = "AppTokenMutation";
  readonly operationName = AppTokenMutation.operationName;
  readonly query = appTokenMutationText;

  constructor(readonly variables: AppTokenMutationVariables) {}

  variablesJson(): Record<string, unknown> {
    return this.variables.toJson();
  }

  readData(data: unknown): TokenMutationData {
    return readTokenMutationData(data, "createTokenByAppToken");
  }
}
