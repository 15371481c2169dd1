/** The platform's GraphQL schema: the part of it that door check-in devices use. */
export const schemaSdl = /* GraphQL */ `
"An instant as whole seconds since 1970-01-01T00:00:00Z (Unix time)."
scalar DateTime

type Query {
  "The caller seen through an access token; a missing, forged or expired token is answered with an error."
  viewer(token: String): Viewer
}

type Mutation {
  viewer(token: String): ViewerMutation
  authentication: AuthenticationMutation!
}

type Viewer {
  "The event the token was issued for; a token of another event is answered with an error."
  event(id: ID!): Event
}

type Event {
  id: ID!
  title: String!
  startDate: DateTime
  endDate: DateTime
  accesses: AccessCollection
}

type AccessCollection {
  items: [Access!]!
}

type Access {
  accessIdentifier: String!
  bookingNr: String!
  checkInInfo: String!
  firstName: String
  lastName: String
  checkIn: CheckIn!
}

type CheckIn {
  attendance: Boolean!
  attendanceDates: [DateTime!]!
}

type ViewerMutation {
  event(id: ID!): EventMutation
}

type EventMutation {
  "Stores the sent check-in state of each access; all or nothing."
  checkInEvent(event: EventCheckInInput!): EventCheckInResult
}

type EventCheckInResult {
  accesses: [AccessResult!]!
}

type AccessResult {
  object: Access
}

type AuthenticationMutation {
  createTokenByEventToken(eventToken: TokenCreateByEventTokenInput!): Token
  createTokenByAppToken(appToken: TokenCreateByAppTokenInput!): Token
}

type Token {
  token: String!
}

input EventCheckInInput {
  accesses: [EventAccessCheckInInput!]!
}

input EventAccessCheckInInput {
  accessIdentifier: String!
  checkIn: CheckInInput!
}

input CheckInInput {
  attendance: Boolean!
  "A single moment of entry, appended to the stored ones when no full list is sent."
  attendanceDate: DateTime
  "The full list of moments of entry; replaces the stored list."
  attendanceDates: [DateTime!]
}

input TokenCreateByEventTokenInput {
  eventId: String!
  key: String!
}

input TokenCreateByAppTokenInput {
  key: String!
}
`;
