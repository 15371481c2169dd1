/**
 * A logout removed the stored event while a download or a guest list was under way: what it would have
 * brought belongs to a login that is over, so it is neither stored nor shown.
 */
export class OvertakenByLogoutError extends Error {
  constructor(what: "Event download" | "Guest list") {
    super(`${what} overtaken by a logout`);
    this.name = "OvertakenByLogoutError";
  }
}
