/**
 * Which devices have nothing left pending, as told by their upload runs. An upload answers the access log as
 * it read it when it began, so a run that began before the last check-ins cannot tell that they went up:
 * only runs that began after the latest `reset` are heard.
 */
export class DrainWatch<Device> {
  private readonly pending = new Map<Device, number>();
  private round = 0;

  /** To be called as an upload run begins; answers how the run reports its pending count when it ends. */
  began(device: Device): (pending: number) => void {
    const round = this.round;
    return (pending) => {
      if (round === this.round) this.pending.set(device, pending);
    };
  }

  /** Forgets every count, and every run under way: from now on only runs that begin later are heard. */
  reset(): void {
    this.pending.clear();
    this.round += 1;
  }

  /** The pending count of the device's latest heard run, -1 for a run that could not tell, or undefined. */
  pendingOf(device: Device): number | undefined {
    return this.pending.get(device);
  }

  allDrained(devices: readonly Device[]): boolean {
    return devices.every((device) => this.pending.get(device) === 0);
  }
}
