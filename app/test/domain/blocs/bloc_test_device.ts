import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { ServiceGraph } from "../../support/service_graph.js";
import { BlocErrorTrap, resetDevice } from "./event_fixtures.js";

/** The device a test file's state components run on, and the trap for their unexpected failures. */
export interface BlocTestDevice {
  /** The started services of the device; available from the first test on. */
  readonly graph: ServiceGraph;
  readonly errors: BlocErrorTrap;
}

/**
 * Sets up the hooks every state-component test file of this folder shares: one device for the file, reset
 * before the first test and after each; state-component failures trapped during each test, and any that the
 * test did not take is a fault.
 */
export function sharedBlocTestDevice(): BlocTestDevice {
  let graph: ServiceGraph | undefined;
  const errors = new BlocErrorTrap();
  beforeAll(async () => {
    graph = await ServiceGraph.open();
    await resetDevice(graph);
  });
  afterAll(async () => {
    await graph?.close();
  });
  beforeEach(() => errors.install());
  afterEach(async () => {
    errors.uninstall();
    // Every failure a test expects is taken by that test; any other one is a fault.
    expect(errors.take()).toEqual([]);
    if (graph !== undefined) await resetDevice(graph);
  });
  return {
    get graph(): ServiceGraph {
      if (graph === undefined) throw new Error("The device is opened before the first test; read it inside a test.");
      return graph;
    },
    errors,
  };
}
