// The open connections of one listener of the worker, told apart by whether a request on them has shown
// the key. worker/server.ts keeps one guard per listener. A connection is a stranger until then; strangers
// are capped, and a new connection over the cap pushes out the oldest stranger (one being closed first,
// then an idle one), so a flood of slow, silent or refused sockets never keeps the owner's next
// connection out: it gets in, shows the key within its first request and is never counted again.
import type { Server } from "node:http";
import type { Socket } from "node:net";

/** strangers one listener holds open at once; default of ConnectionGuard */
export const strangerLimit = 256;

export class ConnectionGuard {
  /** open connections that have shown no key yet, oldest first (a Set keeps insertion order) */
  private readonly strangers = new Set<Socket>();
  /** connections with requests being answered, and how many */
  private readonly answering = new Map<Socket, number>();
  /** connections whose last answer closes them; nothing more of theirs is handled */
  private readonly closing = new WeakSet<Socket>();

  constructor(
    server: Server,
    private readonly limit = strangerLimit,
  ) {
    server.on("connection", (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    if (this.strangers.size >= this.limit) this.pushOut();
    this.strangers.add(socket);
    socket.once("close", () => {
      this.strangers.delete(socket);
      this.answering.delete(socket);
    });
  }

  /** Makes room for one: a stranger already being closed, else the oldest idle one, else the oldest. */
  private pushOut(): void {
    let idle: Socket | undefined;
    for (const socket of this.strangers) {
      if (this.closing.has(socket)) {
        this.drop(socket);
        return;
      }
      if (!idle && !this.answering.has(socket)) idle = socket;
    }
    const oldest = this.strangers.values().next().value;
    const chosen = idle ?? oldest;
    if (chosen) this.drop(chosen);
  }

  private drop(socket: Socket): void {
    this.strangers.delete(socket);
    socket.destroy();
  }

  /** A request on this connection showed the key: it is the owner's from now on. */
  trust(socket: Socket): void {
    this.strangers.delete(socket);
  }

  /** Counts a request as being answered until its answer is done or broken off. */
  answeringUntilDone(socket: Socket, done: { once(event: "close", listener: () => void): unknown }): void {
    this.answering.set(socket, (this.answering.get(socket) ?? 0) + 1);
    done.once("close", () => {
      const left = (this.answering.get(socket) ?? 1) - 1;
      if (left > 0) this.answering.set(socket, left);
      else this.answering.delete(socket);
    });
  }

  /** The answer now being written is this connection's last; a request already sent behind it is not run. */
  closeAfterAnswer(socket: Socket): void {
    this.closing.add(socket);
  }

  isClosing(socket: Socket): boolean {
    return this.closing.has(socket);
  }
}
