import { createRequire } from "node:module";

/**
 * The one graphql-js instance of the server. The package ships a CommonJS and an ES module build without an
 * exports map: Node loads the CommonJS one for graphql-yoga, while bundler-style resolvers (the test runner)
 * hand our own imports the ES module one. Errors, scalars and schemas from two instances do not recognise
 * each other, so the server takes graphql-js the way Node resolves it for graphql-yoga.
 */
export const graphql: typeof import("graphql") = createRequire(import.meta.url)("graphql");
