import type { Clock } from "./clock.js";

export interface LoginLimits {
  /** Failed logins a subject may have within one window before it has to wait. */
  failuresPerWindow: number;
  windowMs: number;
  /** The first wait; each further one within a quiet period doubles, up to `maxWaitMs`. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** Subjects (and trusted event-address pairs) remembered at once; the oldest are forgotten first. */
  maxTracked: number;
  /** How long an address that logged in to an event is not held up by that event's wait. */
  trustMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  failuresPerWindow: 10,
  windowMs: 60_000,
  firstWaitMs: 60_000,
  maxWaitMs: 3_600_000,
  maxTracked: 10_000,
  trustMs: 24 * 3_600_000,
};

interface SubjectState {
  /** Times of the failures in the current window, oldest first. */
  failures: number[];
  waits: number;
  lockedUntilMs: number;
  lastFailureMs: number;
}

/**
 * Counts failed logins per subject (an event, a client address) and makes a subject that fails too often
 * wait, longer each time. While a subject waits, no key is even compared, so a right guess is not told
 * apart from a wrong one until the wait is over. An address that has logged in to an event before is not
 * held up by that event's wait (only by its own), so guessing from elsewhere does not lock its door out.
 */
export class LoginLimiter {
  private readonly subjects = new Map<string, SubjectState>();
  /** "target address" pairs that logged in, with the time they did. */
  private readonly trusted = new Map<string, number>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly clock: Clock,
  ) {}

  /** Milliseconds until this address may try this target (an event, or null for none) again; 0 when it may. */
  waitMs(target: string | null, address: string): number {
    const now = this.clock.nowMs();
    const subjects = target === null || this.isTrusted(target, address, now) ? [address] : [target, address];
    let wait = 0;
    for (const subject of subjects) {
      const state = this.subjects.get(subject);
      if (state) wait = Math.max(wait, state.lockedUntilMs - now);
    }
    return wait;
  }

  recordFailure(target: string | null, address: string): void {
    const now = this.clock.nowMs();
    for (const subject of target === null ? [address] : [target, address]) {
      let state = this.subjects.get(subject);
      if (state && now - state.lastFailureMs > this.limits.maxWaitMs) state.waits = 0;
      if (!state) state = { failures: [], waits: 0, lockedUntilMs: 0, lastFailureMs: now };
      // Re-inserted so the map's order is the order of the last failure, for forgetting the oldest.
      this.subjects.delete(subject);
      this.subjects.set(subject, state);
      state.lastFailureMs = now;
      state.failures = state.failures.filter((at) => at > now - this.limits.windowMs);
      state.failures.push(now);
      if (state.failures.length >= this.limits.failuresPerWindow) {
        state.lockedUntilMs = now + Math.min(this.limits.maxWaitMs, this.limits.firstWaitMs * 2 ** state.waits);
        state.waits += 1;
        state.failures = [];
      }
    }
    forgetOldest(this.subjects, this.limits.maxTracked);
  }

  /** Clears the address's count; the event's count stays, as others may be guessing at it meanwhile. */
  recordSuccess(target: string | null, address: string): void {
    this.subjects.delete(address);
    if (target === null) return;
    const pair = `${target} ${address}`;
    this.trusted.delete(pair);
    this.trusted.set(pair, this.clock.nowMs());
    forgetOldest(this.trusted, this.limits.maxTracked);
  }

  private isTrusted(target: string, address: string, now: number): boolean {
    const since = this.trusted.get(`${target} ${address}`);
    return since !== undefined && now - since <= this.limits.trustMs;
  }
}

function forgetOldest<V>(map: Map<string, V>, max: number): void {
  for (const oldest of map.keys()) {
    if (map.size <= max) break;
    map.delete(oldest);
  }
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
