// Pixel buffers coded and given back, kept for the next file's pieces (see worker/spares.ts):
// a file's pieces are cut into the buffers of the file before, rather than into new ones.
import type { Piece } from '../shared/protocol';

export class Spares {
  private buffers: ArrayBuffer[] = [];
  /** The most bytes of pieces one file has needed. */
  private most = 0;

  /** `capBytes`: never more than this (one worker's heap budget). */
  constructor(private readonly capBytes: number) {}

  /** All of them, for a request that cuts pieces. */
  take(): ArrayBuffer[] {
    return this.buffers.splice(0);
  }

  /**
   * Keeps buffers given back, the largest first, up to the most pixels a file has had cut into
   * pieces so far (and the cap): spares too small for the next file's pieces would otherwise
   * pile up beside the new buffers made for them.
   */
  keep(buffers: ArrayBuffer[] = []): void {
    const cap = Math.min(this.most, this.capBytes);
    // A buffer kept by a worker arrives detached (empty).
    const all = [...this.buffers, ...buffers.filter((b) => b.byteLength > 0)];
    all.sort((a, b) => b.byteLength - a.byteLength);
    let total = 0;
    this.buffers = all.filter((b) => (total += b.byteLength) <= cap);
  }

  noteNeed(pieces: Piece[]): void {
    this.noteNeedBytes(pieces.reduce((n, p) => n + p.pixels.byteLength, 0));
  }

  /** One file's pieces took this many bytes. */
  noteNeedBytes(bytes: number): void {
    this.most = Math.max(this.most, bytes);
  }

  clear(): void {
    this.buffers = [];
    this.most = 0;
  }
}
