export type { NamedClass } from "./declared_name.js";
export { assertDeclaredName, declaredNameOf, declaredNameProblem, declaredNameProblems } from "./declared_name.js";
export { combineHash, hashString, valueEquals, valueHash } from "./value_equality.js";
export { ValueObject } from "./value_object.js";
