/**
 * The operations the network provider sends, with the GraphQL library that prints their documents: a
 * chunk of its own, loaded after the first screen is painted (and by the first request at the latest), so
 * that the login screen does not wait for the library.
 */
export { CheckInMutation, CheckInMutationVariables } from "./mutations/check_in_mutation.js";
export { EventTokenMutation, EventTokenMutationVariables } from "./mutations/event_token_mutation.js";
export { EventQuery, EventQueryVariables } from "./queries/event_query.js";
export { CheckInInput, EventAccessCheckInInput, TokenCreateByEventTokenInput } from "./schema_inputs.js";
