/**
 * The runtime identity of one registered type. Interfaces vanish at run time, so each registration is keyed
 * by a token that carries the interface's name for messages and its type for the compiler.
 */
export class ServiceToken<T> {
  /** Never set: it only ties the token to its type, so a token of one type cannot stand for another. */
  declare private readonly typeWitness: () => T;

  constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}
