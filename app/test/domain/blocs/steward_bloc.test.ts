/*
 * Tests the PIN lock that guards a device: which PINs are accepted, what is stored, how failed
 * tries are counted and delayed, and how a logout removes the lock. `device` ties a memory key
 * store, a movable clock and a stand-alone authentication source together, and each call of its
 * `open` builds a new `StewardBloc` over them, which plays a restart. `send` adds one event and
 * returns the resulting states as short texts made by `summary`. The last group starts from stored
 * entries that cannot be read, where the device has to stay locked until it is logged out.
 */
import { describe, expect, it } from "vitest";
import {
  AuthenticationAuthenticated,
  type AuthenticationState,
  AuthenticationUnauthenticated,
} from "../../../src/domain/blocs/authentication/authentication_state.js";
import { StewardBloc } from "../../../src/domain/blocs/steward/steward_bloc.js";
import * as stewardEvents from "../../../src/domain/blocs/steward/steward_event.js";
import {
  AuthorizeStewardLogout,
  CancelStewardLogout,
  LoadStewardLock,
  LockSteward,
  type StewardEvent,
  UnlockSteward,
} from "../../../src/domain/blocs/steward/steward_event.js";
import * as stewardStates from "../../../src/domain/blocs/steward/steward_state.js";
import { StewardLocked, type StewardState } from "../../../src/domain/blocs/steward/steward_state.js";
import { isValidStewardPin, StewardLock, stewardLockEntry } from "../../../src/domain/services/steward/steward_lock.js";
import { MemorySecureKeyStore } from "../../../src/platform/secure_key_store/memory_secure_key_store.js";
import { expectDeclaredNames } from "../../support/bloc_expect.js";
import { collectStates } from "./event_fixtures.js";

/** The authentication component as the lock sees it, moved by the test. */
class AuthenticationSource {
  /**
   * Starts as logged in, since the lock is removed when the state becomes unauthenticated.
   */
  state: AuthenticationState = new AuthenticationAuthenticated("token");
  private readonly listeners: ((state: AuthenticationState) => void)[] = [];

  /**
   * A new listener is not called with the current state; it only hears of later calls to `become`.
   * Listeners are never removed, so each component opened on the same source keeps being told.
   */
  subscribe(listener: (state: AuthenticationState) => void): void {
    this.listeners.push(listener);
  }

  become(state: AuthenticationState): void {
    // The state is set before the listeners run, so a listener that reads `state` sees the same
    // value it was handed.
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

/** A key store that lost the key its entries were sealed with: they are there, but none opens. */
class KeyLostStore extends MemorySecureKeyStore {
  override async read(name: string): Promise<string | undefined> {
    // A missing entry still reads as undefined, so once a logout has removed the entry, the next
    // load finds no lock instead of an error.
    if (!this.entries.has(name)) return undefined;
    throw new Error(`The secure key store entry "${name}" cannot be opened with this store's key.`);
  }
}

/** A device with a clock the test moves. */
function device(store = new MemorySecureKeyStore()) {
  // The time sits in an object that the lock reads through a function, so changing `clock.now`
  // moves the time for each component already opened on this device.
  const clock = { now: 1_800_000_000_000 };
  const authentication = new AuthenticationSource();
  const open = () => new StewardBloc(authentication, new StewardLock(store, () => clock.now));
  return { store, clock, authentication, open };
}

function summary(state: StewardState): string {
  // The name is compared as well as the class, so a state derived from `StewardLocked` is shown
  // under its own name and not as a plain lock. Five failures with a wait read as `Locked 5 wait
  // 1800000030000`, and without a wait as `Locked 5`.
  if (state instanceof StewardLocked && state.typeName === "StewardLocked") {
    return `Locked ${state.failures}${state.waitUntil === null ? "" : ` wait ${state.waitUntil}`}`;
  }
  return state.typeName.replace(/^Steward/, "");
}

/** The states `event` leads to; `expected` of them are waited for. */
async function send(bloc: StewardBloc, event: StewardEvent, expected = 1): Promise<string[]> {
  // Pass 0 as `expected` for an event that must lead to no state; waiting for one would then never
  // be satisfied.
  return (await collectStates(bloc, () => bloc.add(event), expected)).map(summary);
}

describe("steward PINs", () => {
  // The rows test both sides of each length limit (3 and 4, 8 and 9 digits). They also cover
  // characters that a loose check lets through: surrounding white space, a trailing newline, and
  // full-width digits, which are Unicode digits but not 0 to 9.
  it.each([
    ["1234", true],
    ["12345678", true],
    ["123", false],
    ["123456789", false],
    ["12a4", false],
    [" 1234", false],
    ["1234\n", false],
    ["１２３４", false],
    ["", false],
  ] as const)("%j is a valid PIN: %s", (pin, valid) => {
    expect(isValidStewardPin(pin)).toBe(valid);
  });

  it("refuses to lock with a PIN that is not 4 to 8 digits", () => {
    const lock = new StewardLock(new MemorySecureKeyStore(), () => 0);
    // The refusal is thrown at once and not as a rejected promise, which is why the call is
    // wrapped in a function and not awaited.
    expect(() => lock.lock("12")).toThrow("4 to 8 digits");
  });

  it("keeps only a salted hash: never the PIN, and a new salt for each lock", async () => {
    const { store, open } = device();
    const bloc = open();
    await send(bloc, new LoadStewardLock());
    await send(bloc, new LockSteward("48213579"));
    const first = store.entries.get(stewardLockEntry) ?? "";
    expect(first).not.toContain("48213579");
    const record = JSON.parse(first);
    expect(record).toMatchObject({ failures: 0, waitUntil: null });
    // In hexadecimal, 64 digits are a 32-byte hash and 32 digits a 16-byte salt.
    expect(record.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
    await send(bloc, new UnlockSteward("48213579"));
    // Unlocking has removed the first entry, so this writes a new one with the same PIN. Only a
    // new salt can make the two hashes differ.
    await send(bloc, new LockSteward("48213579"));
    const second = JSON.parse(store.entries.get(stewardLockEntry) ?? "");
    expect(second.salt).not.toBe(record.salt);
    expect(second.hash).not.toBe(record.hash);
    // The event's text form, which the diagnostic log shows, is its name alone.
    expect(String(new LockSteward("48213579"))).toBe("LockSteward");
  });
});

describe("the steward lock", () => {
  it("starts unlocked, locks, refuses a wrong PIN, and unlocks with the right one, removing the lock", async () => {
    const { store, open } = device();
    const bloc = open();
    expect(await send(bloc, new LoadStewardLock())).toEqual(["Unlocked"]);
    expect(await send(bloc, new LockSteward("2468"))).toEqual(["Locked 0"]);
    expect(await send(bloc, new UnlockSteward("1357"))).toEqual(["Locked 1"]);
    expect(await send(bloc, new UnlockSteward("2468"))).toEqual(["Unlocked"]);
    expect(store.entries.has(stewardLockEntry)).toBe(false);
  });

  it("makes the next try wait 30 s after five wrong PINs, also across a restart, then takes the right one", async () => {
    const { clock, open } = device();
    const bloc = open();
    await send(bloc, new LoadStewardLock());
    await send(bloc, new LockSteward("2468"));
    const answers: string[] = [];
    for (const pin of ["0000", "1111", "2222", "3333", "4444"])
      answers.push(...(await send(bloc, new UnlockSteward(pin))));
    // The clock stands still during the five tries, so the wait ends 30 000 ms after the unchanged
    // start time. Only the fifth failure sets it; the four before it carry no wait.
    const waitUntil = clock.now + 30_000;
    expect(answers).toEqual(["Locked 1", "Locked 2", "Locked 3", "Locked 4", `Locked 5 wait ${waitUntil}`]);

    // The right PIN is not even looked at during the wait, and a reload does not end it.
    clock.now += 29_999;
    // A second component over the same store plays the restart. With 29 999 ms gone, one
    // millisecond of the wait is left, and both the count and the end time must come from the
    // store.
    const restarted = open();
    expect(await send(restarted, new LoadStewardLock())).toEqual([`Locked 5 wait ${waitUntil}`]);
    // Tries run one at a time: a state this one emitted late would show up with the next one's.
    expect(await send(restarted, new UnlockSteward("2468"), 0)).toEqual([]);
    // The clock now equals `waitUntil` exactly, and tries count again from that moment on. The
    // wrong PIN raises the count to 6 without a new wait, so the right one is accepted straight
    // after it.
    clock.now += 1;
    expect(await send(restarted, new UnlockSteward("9999"))).toEqual(["Locked 6"]);
    expect(await send(restarted, new UnlockSteward("2468"))).toEqual(["Unlocked"]);
  });

  it("asks the PIN for a logout and stays locked when the logout is not confirmed", async () => {
    const { store, open } = device();
    const bloc = open();
    await send(bloc, new LoadStewardLock());
    await send(bloc, new LockSteward("2468"));
    // A wrong PIN for a logout raises the same failure count as a wrong PIN for unlocking.
    expect(await send(bloc, new AuthorizeStewardLogout("1357"))).toEqual(["Locked 1"]);
    expect(await send(bloc, new AuthorizeStewardLogout("2468"))).toEqual(["LogoutAuthorized"]);
    // The right PIN has cleared the failure, so the count is back at 0. The stored lock stays,
    // because authorizing a logout does not unlock the device.
    expect(await send(bloc, new CancelStewardLogout())).toEqual(["Locked 0"]);
    expect(store.entries.has(stewardLockEntry)).toBe(true);
  });

  it("is removed with the rest of the data when the device is logged out", async () => {
    const { store, authentication, open } = device();
    const bloc = open();
    await send(bloc, new LoadStewardLock());
    await send(bloc, new LockSteward("2468"));
    await send(bloc, new AuthorizeStewardLogout("2468"));
    const states = await collectStates(bloc, () => authentication.become(new AuthenticationUnauthenticated()), 1);
    expect(states.map(summary)).toEqual(["Unlocked"]);
    expect(store.entries.has(stewardLockEntry)).toBe(false);
    // A newly opened component reads the store afresh, so this shows that the removal would last
    // across a restart.
    expect(await send(open(), new LoadStewardLock())).toEqual(["Unlocked"]);
  });

  it("declares the names of the component, its events and its states, which the logs show", () => {
    expectDeclaredNames(stewardEvents, stewardStates);
  });
});

describe("a steward lock entry that cannot be read", () => {
  // A well-formed record from which `damaged` changes one field at a time, so each row fails for a
  // single reason.
  const written = {
    version: 1,
    iterations: 150_000,
    salt: "00112233445566778899aabbccddeeff",
    hash: "ab".repeat(32),
    failures: 0,
    waitUntil: null,
  };
  const damaged = (change: Record<string, unknown>) => JSON.stringify({ ...written, ...change });

  // Only the first row holds an intact record; there the store itself refuses to open it. An
  // undefined `hash` is dropped by `JSON.stringify`, so that field is missing altogether. The salt
  // row keeps the right length of 32 characters but not the right digits, and the short hash has
  // 62 digits instead of 64.
  it.each([
    ["the key store lost its key", JSON.stringify(written), true],
    ["not JSON", '{"version":1,"iter', false],
    ["another version", damaged({ version: 2 }), false],
    ["no hash", damaged({ hash: undefined }), false],
    ["a salt that is not hexadecimal", damaged({ salt: "zz".repeat(16) }), false],
    ["a hash cut short", damaged({ hash: "ab".repeat(31) }), false],
    ["no iterations", damaged({ iterations: 0 }), false],
    ["a negative count", damaged({ failures: -1 }), false],
    ["a wait that is no time", damaged({ waitUntil: "soon" }), false],
  ])("(%s) keeps the device locked, takes no PIN, and goes with a logout", async (_case, entry, keyLost) => {
    const stored: [string, string][] = [[stewardLockEntry, entry]];
    const store = keyLost ? new KeyLostStore(stored) : new MemorySecureKeyStore(stored);
    const { authentication, open } = device(store);
    const bloc = open();
    expect(await send(bloc, new LoadStewardLock())).toEqual(["LockUnreadable"]);
    // No PIN gets past a lock that cannot be checked, nor sets a new one over it.
    for (const event of [new UnlockSteward("2468"), new AuthorizeStewardLogout("2468"), new LockSteward("2468")]) {
      expect(await send(bloc, event, 0)).toEqual([]);
      expect(bloc.state.typeName).toBe("StewardLockUnreadable");
    }
    // The refused events must leave the entry exactly as it was: neither a failure count nor a new
    // lock may be written over it.
    expect(store.entries.get(stewardLockEntry)).toBe(entry);
    const states = await collectStates(bloc, () => authentication.become(new AuthenticationUnauthenticated()), 1);
    expect(states.map(summary)).toEqual(["Unlocked"]);
    expect(store.entries.has(stewardLockEntry)).toBe(false);
    expect(await send(open(), new LoadStewardLock())).toEqual(["Unlocked"]);
  });

  it.each([
    ["unlock", (pin: string) => new UnlockSteward(pin)],
    ["log out", (pin: string) => new AuthorizeStewardLogout(pin)],
  ])("is found when a PIN to %s is tried on an entry damaged since the lock was read", async (_case, attempt) => {
    const { store, open } = device();
    const bloc = open();
    await send(bloc, new LoadStewardLock());
    await send(bloc, new LockSteward("2468"));
    // The component has already read a good lock and is in the locked state, so the damage can
    // only be noticed if each try reads the store again.
    store.entries.set(stewardLockEntry, damaged({ salt: "not hex" }));
    expect(await send(bloc, attempt("2468"))).toEqual(["LockUnreadable"]);
    expect(store.entries.get(stewardLockEntry)).toBe(damaged({ salt: "not hex" }));
  });
});
