import { assertDeclaredName, declaredNameOf } from "./declared_name.js";
import { combineHash, hashString, valueEquals, valueHash } from "./value_equality.js";

const noProps: readonly unknown[] = Object.freeze([]);

/**
 * Base of immutable values (events, states, records): two values are equal when they are of the same concrete
 * class and their property lists are equal element by element (see `valueEquals` for the elements). The text
 * form is the class's declared name alone, never its fields, so it is safe to log and survives minification.
 *
 * Every subclass, abstract ones included, declares its name:
 *
 *     class LoginFailure extends LoginState {
 *       static override readonly typeName = "LoginFailure";
 *       constructor(readonly error: LoginError) { super(); }
 *       override get props() { return [this.error]; }
 *     }
 *
 * A class that others extend types its name as `string` (`static override readonly typeName: string = "LoginState"`),
 * or the literal type it would get could not be overridden by its subclasses.
 */
export abstract class ValueObject {
  static readonly typeName: string = "ValueObject";

  constructor() {
    assertDeclaredName(new.target);
  }

  /** The fields in their declared order; empty for a class without fields. */
  get props(): readonly unknown[] {
    return noProps;
  }

  get typeName(): string {
    return declaredNameOf(this.constructor);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof ValueObject &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      valueEquals(this.props, other.props)
    );
  }

  hashCode(): number {
    return combineHash(hashString(this.typeName), valueHash(this.props));
  }

  toString(): string {
    return this.typeName;
  }
}
