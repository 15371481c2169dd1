/** One operation ready to send: its name, its variables as JSON, and how to read the `data` it answers. */
export interface GraphqlRequest<Data> {
  readonly operationName: string;
  /** The document with the `__typename` additions, as sent. */
  readonly query: string;
  variablesJson(): Record<string, unknown>;
  /**
   * Reads the answered `data`; throws (or rejects with) `UnreadableResponseError` when it has the wrong shape.
   * A reader of a long answer may read it in slices.
   */
  readData(data: unknown): Data | Promise<Data>;
}
