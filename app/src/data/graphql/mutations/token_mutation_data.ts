/*
 * Reads the answers of both token mutations into one shape. The caller names the field its
 * document selects, and the result holds it as token whichever mutation was sent.
 */
import { JsonObjectReader } from "../json_reader.js";

/** The answer of both token mutations: `authentication` (required) → the token object (optional) → `token`. */
export interface TokenMutationData {
  readonly __typename: string;
  readonly authentication: {
    readonly __typename: string;
    readonly token: { readonly __typename: string; readonly token: string } | null;
  };
}

export function readTokenMutationData(data: unknown, tokenField: string): TokenMutationData {
  const root = JsonObjectReader.of(data, "data");
  const authentication = root.requiredObject("authentication");
  // Missing or null gives a null token; an object without a text token inside throws.
  const created = authentication.optionalObject(tokenField);
  return {
    __typename: root.typename,
    authentication: {
      __typename: authentication.typename,
      token: created === null ? null : { __typename: created.typename, token: created.requiredString("token") },
    },
  };
}
