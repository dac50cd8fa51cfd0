/**
 * The bytes the bridge sockets hold, counted across all of them: frames still
 * being received and requests awaiting their replies. Each socket alone is
 * bounded by the frame cap; without a shared count, a dozen sockets each
 * sending one large frame held gigabytes between them.
 *
 * A frame is counted from its header on (its length is known before its
 * payload arrives): when frames already being received fill the receiving
 * budget, a socket that starts another is not read further until there is
 * room, so its payload waits in the connection instead of in memory. A
 * request that arrives whole while the requests awaiting replies fill their
 * budget is refused at once with a reply saying so, and its bytes let go.
 */

/** Reads WebSocket frame headers off the raw byte stream (client frames, masked or not) and tells the payload length of each data frame. */
export class FrameMeter {
  private header: number[] = [];
  private headerLength = 2;
  private payloadLeft = 0;

  constructor(private readonly onDataFrame: (payloadBytes: number) => void) {}

  feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.payloadLeft > 0) {
        const taken = Math.min(this.payloadLeft, chunk.length - at);
        this.payloadLeft -= taken;
        at += taken;
        continue;
      }
      this.header.push(chunk[at]);
      at += 1;
      if (this.header.length === 2) {
        const short = this.header[1] & 0x7f;
        this.headerLength = 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + (this.header[1] & 0x80 ? 4 : 0);
      }
      if (this.header.length >= 2 && this.header.length === this.headerLength) this.endHeader();
    }
  }

  private endHeader(): void {
    const [first, second] = this.header;
    const short = second & 0x7f;
    let length = short;
    if (short === 126) length = this.header[2] * 0x100 + this.header[3];
    // Lengths past 2^53 are far past any cap; the socket refuses them itself.
    else if (short === 127) length = this.header.slice(2, 10).reduce((sum, byte) => sum * 0x100 + byte, 0);
    this.header = [];
    this.headerLength = 2;
    this.payloadLeft = length;
    const opcode = first & 0x0f;
    // Continuation, text and binary frames carry a message; control frames (close, ping, pong) hold a few bytes.
    if (opcode <= 2) this.onDataFrame(length);
  }
}

export interface BridgeBudgetLimits {
  /** Bytes of frames being received, across all sockets. */
  maxReceivingBytes: number;
  /** Bytes of requests awaiting their replies, across all sockets. */
  maxAwaitingBytes: number;
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

/** One socket's share of the budget. */
export class BudgetShare {
  /** Payload bytes of frames admitted and not yet whole messages. */
  receiving = 0;
  /** Payload bytes of frames seen while this socket waits for room. */
  pending = 0;
  awaiting = 0;
  closed = false;

  constructor(
    private readonly budget: BridgeBudget,
    /** Told when the socket must stop being read (true) or may go on (false). */
    readonly onWait: (waiting: boolean) => void,
  ) {}

  get waiting(): boolean {
    return this.pending > 0;
  }

  frameStarted(bytes: number): void {
    this.budget.frameStarted(this, bytes);
  }

  /** A whole message of `bytes` has arrived. */
  messageEnded(bytes: number): void {
    this.budget.messageEnded(this, bytes);
  }

  /** Takes `bytes` of a request awaiting its reply; answers the refusal's text when the budget has no room. */
  hold(bytes: number): string | undefined {
    return this.budget.hold(this, bytes);
  }

  let(bytes: number): void {
    this.budget.let(this, bytes);
  }

  close(): void {
    this.budget.close(this);
  }
}

export class BridgeBudget {
  receiving = 0;
  awaiting = 0;
  private readonly queue: BudgetShare[] = [];

  constructor(readonly limits: BridgeBudgetLimits) {}

  share(onWait: (waiting: boolean) => void): BudgetShare {
    return new BudgetShare(this, onWait);
  }

  /** Room for a frame: always when nothing else is being received, so one frame at a time always gets through. */
  private fits(bytes: number): boolean {
    return this.receiving === 0 || this.receiving + bytes <= this.limits.maxReceivingBytes;
  }

  frameStarted(share: BudgetShare, bytes: number): void {
    if (share.closed) return;
    if (!share.waiting && this.fits(bytes)) {
      share.receiving += bytes;
      this.receiving += bytes;
      return;
    }
    // Bytes of the chunk already read may hold more headers: they join the frame that waits.
    const wasWaiting = share.waiting;
    share.pending += bytes;
    if (!wasWaiting) {
      this.queue.push(share);
      share.onWait(true);
    }
  }

  messageEnded(share: BudgetShare, bytes: number): void {
    const taken = Math.min(bytes, share.receiving);
    share.receiving -= taken;
    this.receiving -= taken;
    // A short message read in the same chunk as its header may end while its socket waits.
    const rest = Math.min(bytes - taken, share.pending);
    if (rest > 0) {
      share.pending -= rest;
      if (!share.waiting) this.dequeue(share);
    }
    this.admitWaiting();
  }

  private dequeue(share: BudgetShare): void {
    const index = this.queue.indexOf(share);
    if (index >= 0) this.queue.splice(index, 1);
    share.onWait(false);
  }

  hold(share: BudgetShare, bytes: number): string | undefined {
    if (this.awaiting > 0 && this.awaiting + bytes > this.limits.maxAwaitingBytes) {
      return `The app is holding ${mib(this.awaiting)} of requests from its windows already; this request of ${mib(bytes)} is refused (at most ${mib(this.limits.maxAwaitingBytes)} at once): try again once those are answered`;
    }
    share.awaiting += bytes;
    this.awaiting += bytes;
    return undefined;
  }

  let(share: BudgetShare, bytes: number): void {
    const taken = Math.min(bytes, share.awaiting);
    share.awaiting -= taken;
    this.awaiting -= taken;
  }

  close(share: BudgetShare): void {
    if (share.closed) return;
    share.closed = true;
    this.receiving -= share.receiving;
    this.awaiting -= share.awaiting;
    share.receiving = 0;
    share.awaiting = 0;
    share.pending = 0;
    const index = this.queue.indexOf(share);
    if (index >= 0) this.queue.splice(index, 1);
    this.admitWaiting();
  }

  /** Lets waiting sockets go on, first come first, while their frames fit. */
  private admitWaiting(): void {
    while (this.queue.length > 0 && this.fits(this.queue[0].pending)) {
      const share = this.queue.shift()!;
      share.receiving += share.pending;
      this.receiving += share.pending;
      share.pending = 0;
      share.onWait(false);
    }
  }
}
