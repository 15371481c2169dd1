/*
 * Exercises `ValueObject` through a small family of records and events: equality and hash by class
 * and fields, text forms that show the declared name alone, and the checks on those names. A badly
 * named class is refused when it is constructed, while `declaredNameProblems` and
 * `expectDeclaredNames` look over whole sets of exports without constructing anything here. The
 * classes are shared by all the tests, but the objects that get changed are made inside their own
 * test.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { declaredNameProblems } from "../../../src/platform/equality/declared_name.js";
import { ValueObject } from "../../../src/platform/equality/value_object.js";
import { expectDeclaredNames } from "../../support/bloc_expect.js";

// A small family shaped like the app's records, events and states.

class CheckIn extends ValueObject {
  static override readonly typeName = "CheckIn";
  constructor(
    readonly attendance: boolean,
    readonly attendanceDates: DateTime[] = [],
  ) {
    super();
  }
  /**
   * The list is passed as it stands, so a change made in place to `attendanceDates` shows in the
   * next comparison.
   */
  override get props(): readonly unknown[] {
    return [this.attendance, this.attendanceDates];
  }
}

/**
 * `checkIn` can be reassigned, unlike the other fields, and the test on changing records depends
 * on that.
 */
class Access extends ValueObject {
  static override readonly typeName = "Access";
  constructor(
    readonly accessIdentifier: string,
    public checkIn: CheckIn,
    readonly firstName?: string,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.accessIdentifier, this.checkIn, this.firstName];
  }
}

abstract class GuestEvent extends ValueObject {
  /**
   * Annotated as `string` so that subclasses may declare names of their own; the bare literal type
   * would make their overrides fail to compile.
   */
  static override readonly typeName: string = "GuestEvent";
}

class GuestsArrived extends GuestEvent {
  static override readonly typeName = "GuestsArrived";
  constructor(
    readonly accesses: readonly Access[],
    readonly at: DateTime,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.accesses, this.at];
  }
}

abstract class Submit extends GuestEvent {
  static override readonly typeName: string = "Submit";
  constructor(readonly identifier: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.identifier];
  }
}

/**
 * Has the same fields as `SubmitFromList`, so only the class can tell the two apart.
 */
class SubmitFromScreen extends Submit {
  static override readonly typeName = "SubmitFromScreen";
}

class SubmitFromList extends Submit {
  static override readonly typeName = "SubmitFromList";
}

/**
 * Declares no `props`, which leaves equality to the class alone: two of these are equal, but one
 * never equals a `Reset`.
 */
class Refresh extends GuestEvent {
  static override readonly typeName = "Refresh";
}

class Reset extends GuestEvent {
  static override readonly typeName = "Reset";
}

const t0 = Date.UTC(2024, 5, 1, 18, 0);
/**
 * Attendance follows from the dates: `access("a", [t0])` holds a check-in with attendance true and
 * one local date-time, while `access("a")` holds one with false and an empty list. Each call
 * builds new objects, so equality between two results cannot come from a shared reference.
 */
const access = (id: string, dates: number[] = [], name?: string) =>
  new Access(
    id,
    new CheckIn(
      dates.length > 0,
      dates.map((ms) => DateTime.local(ms)),
    ),
    name,
  );

describe("ValueObject equality", () => {
  it.each<{ name: string; a: ValueObject; b: ValueObject; equal: boolean }>([
    { name: "field-less events of one class", a: new Refresh(), b: new Refresh(), equal: true },
    { name: "field-less events of two classes", a: new Refresh(), b: new Reset(), equal: false },
    { name: "siblings with the same fields", a: new SubmitFromScreen("t1"), b: new SubmitFromList("t1"), equal: false },
    {
      name: "one class with the same field",
      a: new SubmitFromScreen("t1"),
      b: new SubmitFromScreen("t1"),
      equal: true,
    },
    {
      name: "one class with another field",
      a: new SubmitFromScreen("t1"),
      b: new SubmitFromScreen("t2"),
      equal: false,
    },
    {
      name: "events holding equal records and lists",
      a: new GuestsArrived([access("a", [t0]), access("b", [], "Zoë")], DateTime.utc(t0)),
      b: new GuestsArrived([access("a", [t0]), access("b", [], "Zoë")], DateTime.utc(t0)),
      equal: true,
    },
    {
      name: "events whose lists hold the records in another order",
      a: new GuestsArrived([access("a"), access("b")], DateTime.utc(t0)),
      b: new GuestsArrived([access("b"), access("a")], DateTime.utc(t0)),
      equal: false,
    },
    {
      name: "records differing only in a date-time deep inside",
      a: access("a", [t0, t0 + 1000]),
      b: access("a", [t0, t0 + 1001]),
      equal: false,
    },
    {
      name: "events differing only in the date-time's zone",
      a: new GuestsArrived([], DateTime.utc(t0)),
      b: new GuestsArrived([], DateTime.local(t0)),
      equal: false,
    },
    { name: "records differing in an absent field", a: access("a", [], "Zoë"), b: access("a"), equal: false },
  ])("$name: equal is $equal", ({ a, b, equal }) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // Hashes are compared only for equal pairs, because unequal objects are free to collide.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it("is never equal to a non-value with the same fields", () => {
    expect(new SubmitFromScreen("t1").equals({ identifier: "t1" })).toBe(false);
    expect(new Refresh().equals(null)).toBe(false);
  });

  it("follows a record's fields when they change, with no stale cached answer", () => {
    const a = access("a");
    const b = access("a");
    // Comparing and hashing before the change matters: a result cached at this point would give
    // wrong answers further down.
    expect([a.equals(b), a.hashCode() === b.hashCode()]).toEqual([true, true]);
    a.checkIn = new CheckIn(true, [DateTime.local(t0)]);
    expect(a.equals(b)).toBe(false);
    // Changes the list in place, then wraps that same list in a new check-in, because `attendance`
    // is read-only and still false. After that both sides hold attendance true and the single date
    // `t0`, so they are equal again.
    b.checkIn.attendanceDates.push(DateTime.local(t0));
    b.checkIn = new CheckIn(true, b.checkIn.attendanceDates);
    expect([a.equals(b), a.hashCode() === b.hashCode()]).toEqual([true, true]);
  });
});

describe("text forms", () => {
  it.each([
    { value: new Refresh(), text: "Refresh" },
    { value: new SubmitFromScreen("secret-ticket"), text: "SubmitFromScreen" },
    { value: access("a", [t0], "Zoë"), text: "Access" },
  ])("show $text alone, never the fields", ({ value, text }) => {
    // Covers four ways to a text: `String`, a template, the property itself, and `join`, which
    // converts its elements implicitly. An identifier such as "secret-ticket" must appear in none
    // of them.
    expect([String(value), `${value}`, value.typeName, [value].join()]).toEqual([text, text, text, text]);
  });

  it("survive the mangled class names of a minified build", () => {
    // What a minifier leaves of `class CheckInSubmitFromScreen extends CheckInSubmit`: short or empty names.
    const t = class extends Submit {
      static override readonly typeName = "CheckInSubmitFromScreen";
    };
    // A class returned straight from an arrow function takes no name from a variable, unlike `t`
    // above.
    const makeAnonymous = () =>
      class extends GuestEvent {
        static override readonly typeName = "CheckInReset";
      };
    const anonymous = makeAnonymous();
    // Makes the empty name certain. A plain assignment would throw, because a class's `name` is
    // read-only, though it can be redefined.
    Object.defineProperty(anonymous, "name", { value: "" });
    expect([t.name, anonymous.name]).toEqual(["t", ""]);
    expect([String(new t("x")), String(new anonymous())]).toEqual(["CheckInSubmitFromScreen", "CheckInReset"]);
    // Both have the identifier "x" and a common parent, so the difference in class must decide.
    expect(new t("x").equals(new SubmitFromScreen("x"))).toBe(false);
  });
});

describe("declared names", () => {
  // Each row holds a function rather than an object, since construction itself throws and would
  // otherwise fail while the table is being built.
  it.each([
    {
      name: "a class that forgot its own name",
      make: () => new (class ForgotName extends Submit {})("x"),
      message:
        'class ForgotName does not declare its own name and would be shown as "Submit": add static override readonly typeName = "…"',
    },
    {
      name: "a class that copied its parent's name",
      make: () =>
        new (class CopiedName extends Submit {
          static override readonly typeName = "Submit";
        })("x"),
      message: '"Submit" is declared both by class CopiedName and by the class it extends',
    },
    {
      name: "a class with an empty name",
      make: () =>
        new (class EmptyName extends GuestEvent {
          /**
           * A single space, so a name made only of blanks counts as empty too.
           */
          static override readonly typeName = " ";
        })(),
      message: "class EmptyName declares an empty or non-text name",
    },
  ])("refuse to construct $name", ({ make, message }) => {
    // Given an error object, `toThrow` compares the whole message, where a plain text would only
    // have to be contained in it.
    expect(make).toThrow(new TypeError(message));
  });

  it("find every problem across the exports of several modules", () => {
    // Defining such a class does no harm by itself; only constructing it throws, so these can be
    // handed over for inspection.
    class Forgot extends Refresh {}
    class Typo extends GuestEvent {
      static override readonly typeName = "Tpyo";
    }
    class Twin extends GuestEvent {
      static override readonly typeName = "Refresh";
    }
    // `helper` and `limit` stand for exports that are not classes and must be passed over.
    // `SubmitFromScreen` appears in both modules, which is no clash because it is the same class
    // under the same name.
    const events = { GuestEvent, Refresh, Submit, SubmitFromScreen, Forgot, Typo, helper: () => 1, limit: 3 };
    const others = { Twin, SubmitFromScreen, Reset };
    // Problems come in the order of the modules and their exports. `Twin` is listed twice, since
    // its declared name differs from its export name and also belongs to `Refresh` already.
    expect(declaredNameProblems(events, others)).toEqual([
      'Forgot: class Forgot does not declare its own name and would be shown as "Refresh": add static override readonly typeName = "…"',
      'Typo: declares the name "Tpyo"',
      'Twin: declares the name "Refresh"',
      'Twin: "Refresh" is already declared by Refresh',
    ]);
  });

  it("pass for a family that declares all its names", () => {
    const family = {
      CheckIn,
      Access,
      GuestEvent,
      GuestsArrived,
      Submit,
      SubmitFromScreen,
      SubmitFromList,
      Refresh,
      Reset,
    };
    expect(() => expectDeclaredNames(family, { ValueObject })).not.toThrow();
    // Here one class is exported under two names, which must be reported even though its declared
    // name matches one of them.
    expect(() => expectDeclaredNames(family, { Other: Reset, Reset })).toThrow(/Other: also exported as Reset/);
  });
});
