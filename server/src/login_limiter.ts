import type { Clock } from "./clock.js";

export interface LoginLimits {
  /** Failed logins a subject may have within one window before it has to wait. */
  failuresPerWindow: number;
  windowMs: number;
  /** The first wait; each further one within a quiet period doubles, up to `maxWaitMs`. */
  firstWaitMs: number;
  maxWaitMs: number;
  /**
   * Client addresses whose failures are kept at once. A full table forgets the least recently failed address
   * that is not waiting; when every one is waiting, further addresses share one count until a wait ends.
   */
  maxAddresses: number;
  /** Addresses trusted per event at once; beyond it a new address is simply not trusted until others expire. */
  maxTrustedPerTarget: number;
  /** How long an address that logged in to an event is not held up by that event's wait. */
  trustMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  failuresPerWindow: 10,
  windowMs: 60_000,
  firstWaitMs: 60_000,
  maxWaitMs: 3_600_000,
  maxAddresses: 50_000,
  maxTrustedPerTarget: 1_000,
  trustMs: 24 * 3_600_000,
};

interface SubjectState {
  /** Times of the failures in the current window, oldest first. */
  failures: number[];
  waits: number;
  lockedUntilMs: number;
  lastFailureMs: number;
}

/** What the limiter holds, for measuring its memory. */
export interface LoginLimiterSize {
  targets: number;
  addresses: number;
  trusted: number;
}

/**
 * Counts failed logins per subject (a target, such as an event, and a client address) and makes a subject that
 * fails too often wait, longer each time. While a subject waits, no key is even compared, so a right guess is
 * not told apart from a wrong one until the wait is over. An address that has logged in to an event before is
 * not held up by that event's wait (only by its own), so guessing from elsewhere does not lock its door out.
 *
 * Targets, addresses and trust are kept apart, so that filling one cannot push anything out of another:
 * targets are only ever things that exist (the caller counts a made-up event id against the address alone),
 * a wait is never forgotten while it lasts, and trust is never forgotten before it expires.
 */
export class LoginLimiter {
  private readonly targets = new Map<string, SubjectState>();
  /** In the order of their last failure, oldest first, for forgetting the oldest. */
  private readonly addresses = new Map<string, SubjectState>();
  /** The count shared by addresses that found the address table full of waiting addresses. */
  private overflow: SubjectState | undefined;
  /** Before this time the address table is known to hold only waiting addresses. */
  private fullUntilMs = 0;
  /** Per target, the addresses that logged in to it, with the time they last did. */
  private readonly trusted = new Map<string, Map<string, number>>();
  private nextPruneMs = 0;

  constructor(
    private readonly limits: LoginLimits,
    private readonly clock: Clock,
  ) {}

  /** Milliseconds until this address may try this target (an event, or null for none) again; 0 when it may. */
  waitMs(target: string | null, address: string): number {
    const now = this.clock.nowMs();
    const own = this.addresses.get(address);
    if (target !== null && this.isTrusted(target, address, now)) return remaining(own, now);
    const addressWait = remaining(own ?? this.overflow, now);
    return Math.max(addressWait, target === null ? 0 : remaining(this.targets.get(target), now));
  }

  recordFailure(target: string | null, address: string): void {
    const now = this.clock.nowMs();
    this.prune(now);
    if (target !== null) {
      let state = this.targets.get(target);
      if (!state) {
        state = freshState(now);
        this.targets.set(target, state);
      }
      this.countFailure(state, now);
    }
    let state = this.addresses.get(address);
    if (state) {
      // Re-inserted so the map's order is the order of the last failure.
      this.addresses.delete(address);
      this.addresses.set(address, state);
    } else if (this.makeRoomForAddress(now)) {
      state = freshState(now);
      this.addresses.set(address, state);
    } else {
      this.overflow ??= freshState(now);
      state = this.overflow;
    }
    this.countFailure(state, now);
  }

  /** Clears the address's count; the target's count stays, as others may be guessing at it meanwhile. */
  recordSuccess(target: string | null, address: string): void {
    const now = this.clock.nowMs();
    this.prune(now);
    this.addresses.delete(address);
    if (target === null) return;
    let pairs = this.trusted.get(target);
    if (!pairs) {
      pairs = new Map();
      this.trusted.set(target, pairs);
    }
    if (!pairs.has(address) && pairs.size >= this.limits.maxTrustedPerTarget) {
      this.dropExpiredTrust(pairs, now);
      if (pairs.size >= this.limits.maxTrustedPerTarget) return;
    }
    pairs.set(address, now);
  }

  size(): LoginLimiterSize {
    let trusted = 0;
    for (const pairs of this.trusted.values()) trusted += pairs.size;
    return { targets: this.targets.size, addresses: this.addresses.size, trusted };
  }

  private countFailure(state: SubjectState, now: number): void {
    if (now - state.lastFailureMs > this.limits.maxWaitMs) state.waits = 0;
    state.lastFailureMs = now;
    state.failures = state.failures.filter((at) => at > now - this.limits.windowMs);
    state.failures.push(now);
    if (state.failures.length >= this.limits.failuresPerWindow) {
      state.lockedUntilMs = now + Math.min(this.limits.maxWaitMs, this.limits.firstWaitMs * 2 ** state.waits);
      state.waits += 1;
      state.failures = [];
    }
  }

  /**
   * Whether a new address fits. A full table forgets its least recently failed addresses that are not
   * waiting, down to nine tenths, so that the next sweep is far off; one that holds only waiting addresses is
   * not swept again before the first of their waits ends.
   */
  private makeRoomForAddress(now: number): boolean {
    const max = this.limits.maxAddresses;
    if (this.addresses.size < max) return true;
    if (now < this.fullUntilMs) return false;
    const goal = Math.floor(max * 0.9);
    let firstUnlockMs = Number.POSITIVE_INFINITY;
    for (const [address, state] of this.addresses) {
      if (this.addresses.size <= goal) break;
      if (state.lockedUntilMs > now) firstUnlockMs = Math.min(firstUnlockMs, state.lockedUntilMs);
      else this.addresses.delete(address);
    }
    if (this.addresses.size < max) return true;
    this.fullUntilMs = firstUnlockMs;
    return false;
  }

  /** Once a window, drops what no longer holds anything back: ended quiet periods and expired trust. */
  private prune(now: number): void {
    if (now < this.nextPruneMs) return;
    this.nextPruneMs = now + this.limits.windowMs;
    for (const subjects of [this.targets, this.addresses]) {
      for (const [subject, state] of subjects) if (this.isSpent(state, now)) subjects.delete(subject);
    }
    if (this.overflow && this.isSpent(this.overflow, now)) this.overflow = undefined;
    for (const [target, pairs] of this.trusted) {
      this.dropExpiredTrust(pairs, now);
      if (pairs.size === 0) this.trusted.delete(target);
    }
  }

  /** A subject that waits for nothing and whose quiet period has passed would start afresh anyway. */
  private isSpent(state: SubjectState, now: number): boolean {
    return state.lockedUntilMs <= now && now - state.lastFailureMs > this.limits.maxWaitMs;
  }

  private dropExpiredTrust(pairs: Map<string, number>, now: number): void {
    for (const [address, since] of pairs) if (now - since > this.limits.trustMs) pairs.delete(address);
  }

  private isTrusted(target: string, address: string, now: number): boolean {
    const since = this.trusted.get(target)?.get(address);
    return since !== undefined && now - since <= this.limits.trustMs;
  }
}

function freshState(now: number): SubjectState {
  return { failures: [], waits: 0, lockedUntilMs: 0, lastFailureMs: now };
}

function remaining(state: SubjectState | undefined, now: number): number {
  return state === undefined ? 0 : Math.max(0, state.lockedUntilMs - now);
}

/**
 * The subject for a client address. An IPv6 client usually holds a whole /64, so its addresses count as one;
 * IPv4 addresses (also in their IPv6-mapped form) count one by one.
 */
export function addressSubject(address: string | null): string {
  if (address === null || address === "") return "address:unknown";
  const lower = address.toLowerCase();
  if (lower.startsWith("::ffff:") && lower.includes(".")) return `address:${lower.slice("::ffff:".length)}`;
  if (!lower.includes(":")) return `address:${lower}`;
  return `address:${expandIpv6(lower).slice(0, 4).join(":")}::/64`;
}

function expandIpv6(address: string): string[] {
  const [head = "", tail] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const missing = Math.max(0, 8 - left.length - right.length);
  return [...left, ...Array.from({ length: missing }, () => "0"), ...right].map((part) => part.replace(/^0+(?=.)/, ""));
}
