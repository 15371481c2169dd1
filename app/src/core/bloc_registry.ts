import { declaredNameOf } from "../platform/equality/declared_name.js";
import { StateError } from "../platform/registry/state_error.js";

/** Any state component, whatever its events and states: what the registry needs of one. */
export interface AnyBloc {
  readonly typeName: string;
  add(event: never): void;
}

/** A state component's class, the key it is looked up by. */
export type BlocClass<B extends AnyBloc> = abstract new (...args: never[]) => B;

/** Finds a component by its class, creating it (and what it is handed) on first use. */
export type BlocLookup = <B extends AnyBloc>(type: BlocClass<B>) => B;

/** A component just built, with the step that sends it its initial event. */
interface Creation {
  readonly bloc: AnyBloc;
  readonly start: (() => void) | undefined;
}

/** One state component as the shell declares it. */
export interface BlocDeclaration {
  readonly type: BlocClass<AnyBloc>;
  /** Created together with the registry rather than on first use. */
  readonly createdAtOnce: boolean;
  /**
   * Builds the component; it may look up components declared before it, which are created first. The
   * answer's `start` adds the initial event, if there is one.
   */
  readonly create: (lookup: BlocLookup) => Creation;
}

export interface BlocDeclarationOptions<E> {
  readonly createdAtOnce?: boolean;
  readonly initialEvent?: () => E;
}

export function declareBloc<E extends object, B extends AnyBloc & { add(event: E): void }>(
  type: BlocClass<B>,
  create: (lookup: BlocLookup) => B,
  options: BlocDeclarationOptions<E> = {},
): BlocDeclaration {
  const initialEvent = options.initialEvent;
  return {
    type,
    createdAtOnce: options.createdAtOnce ?? false,
    create: (lookup) => {
      const bloc = create(lookup);
      return { bloc, start: initialEvent === undefined ? undefined : () => bloc.add(initialEvent()) };
    },
  };
}

export interface BlocRegistryOptions {
  /** Told of every component right after it is created, before its initial event is added. */
  readonly onCreated?: (bloc: AnyBloc) => void;
}

/**
 * The state components of the shell, one instance of each, in the order they are declared. A component is
 * created when it is first looked up, after the components it is handed; those declared `createdAtOnce`
 * are created with the registry, in declaration order. A component may only be handed components declared
 * before it, so that no two components can wait for each other.
 */
export class BlocRegistry {
  readonly #declarations: readonly BlocDeclaration[];
  readonly #positions = new Map<BlocClass<AnyBloc>, number>();
  readonly #instances = new Map<BlocClass<AnyBloc>, AnyBloc>();
  /** Positions of the declarations being created, innermost last. */
  readonly #creating: number[] = [];
  readonly #onCreated: ((bloc: AnyBloc) => void) | undefined;

  constructor(declarations: readonly BlocDeclaration[], options: BlocRegistryOptions = {}) {
    this.#declarations = declarations;
    this.#onCreated = options.onCreated;
    declarations.forEach((declaration, position) => {
      if (this.#positions.has(declaration.type)) {
        throw new StateError(`${nameOf(declaration.type)} is declared twice.`);
      }
      this.#positions.set(declaration.type, position);
    });
    for (const declaration of declarations) {
      if (declaration.createdAtOnce) this.get(declaration.type);
    }
  }

  /** The component of this class, created now if it does not exist yet. */
  get<B extends AnyBloc>(type: BlocClass<B>): B {
    const existing = this.#instances.get(type);
    if (existing !== undefined) return existing as B;
    const position = this.#positions.get(type);
    if (position === undefined) throw new StateError(`${nameOf(type)} is not declared in the shell.`);
    const requester = this.#creating.at(-1);
    if (requester !== undefined && position >= requester) {
      const requesterType = this.#declarations[requester]!.type;
      throw new StateError(
        `${nameOf(requesterType)} can only be handed components declared before it, not ${nameOf(type)}.`,
      );
    }
    const declaration = this.#declarations[position]!;
    this.#creating.push(position);
    let creation: Creation;
    try {
      creation = declaration.create(this.#lookup);
    } finally {
      this.#creating.pop();
    }
    const bloc = creation.bloc;
    this.#instances.set(type, bloc);
    this.#onCreated?.(bloc);
    creation.start?.();
    return bloc as B;
  }

  /** Whether the component of this class exists already. */
  isCreated(type: BlocClass<AnyBloc>): boolean {
    return this.#instances.has(type);
  }

  readonly #lookup: BlocLookup = (type) => this.get(type);
}

function nameOf(type: BlocClass<AnyBloc>): string {
  return declaredNameOf(type) || "an unnamed component";
}
