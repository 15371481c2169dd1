/*
 * Checks that a registry keyed by token objects hands back what was registered, and throws when a
 * token is unknown or already taken. Each test builds its own registry and tokens, so no
 * registration carries over to another test.
 */
import { describe, expect, it } from "vitest";
import { ServiceRegistry } from "../../src/platform/registry/service_registry.js";
import { ServiceToken } from "../../src/platform/registry/service_token.js";
import { StateError } from "../../src/platform/registry/state_error.js";

interface Greeter {
  greet(): string;
}

describe("ServiceRegistry", () => {
  it("hands out the very instance registered under each token, tokens of equal name kept apart", () => {
    const registry = new ServiceRegistry();
    const first = new ServiceToken<Greeter>("Greeter");
    const second = new ServiceToken<Greeter>("Greeter");
    const a: Greeter = { greet: () => "a" };
    const b: Greeter = { greet: () => "b" };
    registry.register(first, a);
    registry.register(second, b);
    // toBe compares identity, so a registry that handed out a copy, or that looked services up by
    // the shared name Greeter, would fail here.
    expect(registry.get(first)).toBe(a);
    expect(registry.get(second)).toBe(b);
  });

  it("fails at once with a state error naming a token that was never registered", () => {
    const registry = new ServiceRegistry();
    registry.register(new ServiceToken<Greeter>("OtherGreeter"), { greet: () => "x" });
    const missing = new ServiceToken<Greeter>("Greeter");
    // get is called once per assertion: the first pins the error class, the second that the
    // message carries the token's name.
    expect(() => registry.get(missing)).toThrow(StateError);
    expect(() => registry.get(missing)).toThrow(/Greeter is not registered/);
    expect(registry.isRegistered(missing)).toBe(false);
  });

  it("refuses a second registration under the same token and keeps the first instance", () => {
    const registry = new ServiceRegistry();
    const token = new ServiceToken<Greeter>("Greeter");
    const first: Greeter = { greet: () => "first" };
    registry.register(token, first);
    expect(() => registry.register(token, { greet: () => "second" })).toThrow(/Greeter is already registered/);
    expect(registry.get(token)).toBe(first);
  });
});
