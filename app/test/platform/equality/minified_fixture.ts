/*
 * Supplies a small family of events, a state and a bloc for a bundler to minify, and one function
 * that reports their names from inside the bundle. It has to build the objects itself, since the
 * classes are not exported.
 */
import { Bloc } from "../../../src/platform/bloc/bloc.js";
import { ValueObject } from "../../../src/platform/equality/value_object.js";

abstract class CheckInEvent extends ValueObject {
  /**
   * The `string` annotation lets subclasses declare other names; without it the type would be this
   * one literal, and their overrides would not compile.
   */
  static override readonly typeName: string = "CheckInEvent";
}

abstract class CheckInSubmit extends CheckInEvent {
  static override readonly typeName: string = "CheckInSubmit";
  constructor(readonly identifier: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.identifier];
  }
}

class CheckInSubmitFromScreen extends CheckInSubmit {
  static override readonly typeName = "CheckInSubmitFromScreen";
}

class CheckInUninitialized extends ValueObject {
  static override readonly typeName = "CheckInUninitialized";
}

class CheckInBloc extends Bloc<CheckInEvent, CheckInUninitialized> {
  static override readonly typeName = "CheckInBloc";
  constructor() {
    super(new CheckInUninitialized());
  }
}

/** What a production build makes of the names: the engine's class names and the declared text forms. */
export function namesAfterBuild(): { engineNames: string[]; textForms: string[] } {
  // Both lists keep this order, and the test that loads the bundle compares the text forms by
  // position.
  const values = [new CheckInSubmitFromScreen("ticket"), new CheckInUninitialized(), new CheckInBloc()];
  return { engineNames: values.map((value) => value.constructor.name), textForms: values.map(String) };
}
