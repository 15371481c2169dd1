import { CheckInNotStoredError } from "../../services/event/check_in_not_stored_error.js";
import { NoGuestListError } from "../../services/event/no_guest_list_error.js";

/**
 * Why a check-in could not be done, as the door is told it: its entry could not be stored, the device has
 * no guest list yet, or anything else.
 */
export type CheckInFailureReason = "notStored" | "noGuestList" | "other";

export function checkInFailureReasonOf(error: unknown): CheckInFailureReason {
  if (error instanceof CheckInNotStoredError) return "notStored";
  if (error instanceof NoGuestListError) return "noGuestList";
  return "other";
}
