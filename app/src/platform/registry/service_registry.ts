import type { ServiceToken } from "./service_token.js";
import { StateError } from "./state_error.js";

/** One single instance per registered type, filled once at start-up and read everywhere after. */
export class ServiceRegistry {
  private readonly instances = new Map<ServiceToken<unknown>, unknown>();

  /** The instance must be of the token's type itself: the token alone decides the type. */
  register<T>(token: ServiceToken<T>, instance: NoInfer<T>): void {
    if (this.instances.has(token)) {
      throw new StateError(`${token.name} is already registered.`);
    }
    this.instances.set(token, instance);
  }

  /** The instance registered under the token; asking for one never registered is a programming error. */
  get<T>(token: ServiceToken<T>): T {
    if (!this.instances.has(token)) {
      throw new StateError(`${token.name} is not registered.`);
    }
    return this.instances.get(token) as T;
  }

  isRegistered(token: ServiceToken<unknown>): boolean {
    return this.instances.has(token);
  }
}
