/**
 * A parsed JSON value sent from one thread to another in pieces: the value with each long array left
 * empty (its skeleton), then each such array's elements a slice at a time. Each piece is a message of its
 * own, so the receiving thread takes one slice per task and answers taps and scans in between.
 */

/** Where a long array lies in the skeleton: the keys and indexes from the root down to it. */
export type JsonPath = readonly (string | number)[];

export interface JsonSkeleton {
  readonly kind: "skeleton";
  /** The value, every long array in it empty. */
  readonly value: unknown;
  /** The long arrays, in the order their elements follow. */
  readonly paths: readonly JsonPath[];
}

export interface JsonSlice {
  readonly kind: "slice";
  /** Index into the skeleton's `paths`. */
  readonly array: number;
  readonly elements: readonly unknown[];
}

export type JsonPiece = JsonSkeleton | JsonSlice;

/**
 * The pieces of `value`: an array of more than `elementsPerSlice` elements goes in slices of that many;
 * the elements of such an array go whole in their slices, long arrays within them included.
 * `value` itself is changed: its long arrays are replaced by empty ones.
 */
export function* jsonPieces(value: unknown, elementsPerSlice: number): Generator<JsonPiece> {
  const paths: JsonPath[] = [];
  const arrays: unknown[][] = [];
  const cut = (node: unknown, path: (string | number)[]): unknown => {
    if (Array.isArray(node)) {
      if (node.length > elementsPerSlice) {
        paths.push([...path]);
        arrays.push(node);
        return [];
      }
      for (let i = 0; i < node.length; i++) {
        path.push(i);
        node[i] = cut(node[i], path);
        path.pop();
      }
      return node;
    }
    if (node !== null && typeof node === "object") {
      const record = node as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        path.push(key);
        record[key] = cut(record[key], path);
        path.pop();
      }
    }
    return node;
  };
  const skeleton = cut(value, []);
  yield { kind: "skeleton", value: skeleton, paths };
  for (let array = 0; array < arrays.length; array++) {
    const elements = arrays[array]!;
    for (let from = 0; from < elements.length; from += elementsPerSlice) {
      yield { kind: "slice", array, elements: elements.slice(from, from + elementsPerSlice) };
    }
  }
}

/** Puts a value together again from its pieces, in the order they were made. */
export class JsonAssembly {
  private value: unknown;
  private arrays: unknown[][] | undefined;

  /** Takes the next piece; a piece out of order is an error, as the sender sends them in order. */
  add(piece: JsonPiece): void {
    if (piece.kind === "skeleton") {
      if (this.arrays !== undefined) throw new Error("A JSON value was given two skeletons");
      this.value = piece.value;
      this.arrays = piece.paths.map((path) => arrayAt(piece.value, path));
      return;
    }
    const target = this.arrays?.[piece.array];
    if (target === undefined) throw new Error(`A JSON slice came for array ${piece.array}, which the skeleton lacks`);
    for (const element of piece.elements) target.push(element);
  }

  /** The whole value; every slice must have been added. */
  result(): unknown {
    if (this.arrays === undefined) throw new Error("A JSON value was finished before its skeleton came");
    return this.value;
  }
}

function arrayAt(root: unknown, path: JsonPath): unknown[] {
  let node = root;
  for (const step of path) {
    node = (node as Record<string | number, unknown> | null | undefined)?.[step];
  }
  if (!Array.isArray(node)) throw new Error(`The JSON skeleton holds no array at ${JSON.stringify(path)}`);
  return node;
}
