// A bound on how many answers of one kind begin in one turn of the event loop. Clients that read
// meshes one after another without pause put a request on every connection in every turn; answered
// all at once, each turn grows with their number and every other request (a tree, a job poll) waits
// for a whole turn. Past the bound a request waits, parsed, in a queue that costs nothing, and is
// answered in a later turn, oldest first: a turn then holds only as many mesh answers as the bound,
// and the loop takes new requests of every kind in between.

export class TurnGate {
  private left: number;
  private readonly waiting: (() => void)[] = [];
  private turnScheduled = false;

  constructor(readonly perTurn: number) {
    if (!Number.isInteger(perTurn) || perTurn < 1)
      throw new Error(`turn gate bound must be a positive integer: ${perTurn}`);
    this.left = perTurn;
  }

  /** Requests waiting for a later turn. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Resolves when this request may be answered: at once while the turn has room, else in a later turn. */
  enter(): Promise<void> {
    this.scheduleTurn();
    if (this.waiting.length === 0 && this.left > 0) {
      this.left--;
      return Promise.resolve();
    }
    return new Promise<void>((ok) => this.waiting.push(ok));
  }

  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    // setImmediate runs after the turn's I/O: the requests that arrived in it are parsed first.
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.turnScheduled = false;
    this.left = this.perTurn;
    while (this.left > 0 && this.waiting.length > 0) {
      this.left--;
      this.waiting.shift()?.();
    }
    if (this.waiting.length > 0) this.scheduleTurn();
  }
}
