import { connect, createServer, type Server, type Socket } from "node:net";

/**
 * A TCP relay on loopback in front of the platform that breaks connections on demand: the TLS stream passes
 * through untouched, and each chunk in either direction is, with the drop rate's chance, the moment both
 * sides are cut. A request may so be lost before the platform sees it, or its answer after the platform
 * has applied it: both must end in a resend, never in a lost or doubled check-in.
 */
export class FaultProxy {
  dropRate = 0;
  /** Connections cut so far. */
  dropped = 0;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number, random: () => number): Promise<FaultProxy> {
    let proxy: FaultProxy | null = null;
    const server = createServer((client) => {
      if (proxy === null) {
        client.destroy();
        return;
      }
      proxy.relay(client, targetPort, random);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("The fault proxy has no port");
    proxy = new FaultProxy(server, address.port);
    return proxy;
  }

  private relay(client: Socket, targetPort: number, random: () => number): void {
    const upstream = connect(targetPort, "127.0.0.1");
    this.sockets.add(client);
    this.sockets.add(upstream);
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    const forward = (from: Socket, to: Socket) => {
      from.on("data", (chunk: Buffer) => {
        if (this.dropRate > 0 && random() < this.dropRate) {
          this.dropped += 1;
          cut();
          return;
        }
        to.write(chunk);
      });
      from.on("end", () => to.end());
      from.on("error", cut);
      from.on("close", () => {
        this.sockets.delete(from);
        to.destroy();
      });
    };
    forward(client, upstream);
    forward(upstream, client);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
