import { appTokenMutationDocument } from "./mutations/app_token_mutation.js";
import { checkInMutationDocument } from "./mutations/check_in_mutation.js";
import { eventTokenMutationDocument } from "./mutations/event_token_mutation.js";
import { eventQueryDocument } from "./queries/event_query.js";

export { withTypename } from "./typename.js";

/** Every operation the app carries, by operation name, as the app holds it (before `__typename` is added). */
export const operationDocuments = Object.freeze({
  EventQuery: eventQueryDocument,
  CheckInMutation: checkInMutationDocument,
  EventTokenMutation: eventTokenMutationDocument,
  AppTokenMutation: appTokenMutationDocument,
});
