import { errors, jwtVerify, SignJWT } from "jose";
import type { Clock } from "./clock.js";

const ISSUER = "door-check-in-platform";

/** What a verified token grants: one event, or (for an app token) the app itself and no event. */
export type TokenGrant = { kind: "event"; eventId: string } | { kind: "app" };

export class TokenRefused extends Error {
  constructor(readonly reason: "expired" | "invalid") {
    super(reason === "expired" ? "Access token has expired" : "Access token is not valid");
    this.name = "TokenRefused";
  }
}

/**
 * Issues and checks the HS256 access tokens. The device reads "exp" from the payload itself and keeps using a
 * token whose expiry equals the current second, so a token is accepted through its "exp" second as well.
 */
export class TokenIssuer {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {
    if (!Number.isInteger(ttlSeconds) || ttlSeconds <= 0) {
      throw new Error(`Token lifetime must be a positive whole number of seconds, got ${ttlSeconds}`);
    }
  }

  issueEventToken(eventId: string): Promise<string> {
    return this.sign({ eventId, scope: "event" });
  }

  issueAppToken(): Promise<string> {
    return this.sign({ scope: "app" });
  }

  async verify(token: string): Promise<TokenGrant> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ["HS256"],
        issuer: ISSUER,
        currentDate: new Date(this.clock.nowMs()),
        clockTolerance: 1,
        requiredClaims: ["exp"],
      });
      if (payload.scope === "app") return { kind: "app" };
      if (payload.scope === "event" && typeof payload.eventId === "string") {
        return { kind: "event", eventId: payload.eventId };
      }
      throw new TokenRefused("invalid");
    } catch (error) {
      if (error instanceof TokenRefused) throw error;
      if (error instanceof errors.JWTExpired) throw new TokenRefused("expired");
      if (error instanceof errors.JOSEError) throw new TokenRefused("invalid");
      throw error;
    }
  }

  private sign(claims: Record<string, string>): Promise<string> {
    const nowSeconds = Math.floor(this.clock.nowMs() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + this.ttlSeconds)
      .sign(this.secret);
  }
}
