// Buffers handed back for reuse. The pixels that travel between workers are garbage in the
// worker that coded them, and an idle worker seldom collects: across a batch that piled up to
// hundreds of megabytes. So the coders give the buffers back, the page keeps them between files,
// and the next worker that cuts pieces fills them instead of allocating.
export class Spares {
  private readonly free: ArrayBuffer[];

  constructor(given: ArrayBuffer[] = []) {
    this.free = [...given].sort((a, b) => a.byteLength - b.byteLength);
  }

  /** The smallest spare of at least `bytes`, or a new buffer. */
  take(bytes: number): ArrayBuffer {
    const i = this.free.findIndex((b) => b.byteLength >= bytes);
    return i < 0 ? new ArrayBuffer(bytes) : this.free.splice(i, 1)[0];
  }

  /** The spares not taken, to go back to the page. */
  rest(): ArrayBuffer[] {
    return this.free.splice(0);
  }
}
