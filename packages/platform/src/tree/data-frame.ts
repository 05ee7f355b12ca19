/**
 * A data frame for every listener of one view: the UTF-8 of its JSON after the listener id, closing
 * brace included (`"full":true,"v":...}` or `"ch":[...]}`), encoded once. Listeners with the same id
 * on different connections get the very same bytes, so each whole WebSocket frame is made once per
 * listener id and written as it is to every socket that takes it.
 */
export class DataFrame {
  private readonly framed = new Map<number, Buffer>();

  constructor(readonly payload: Buffer) {}

  /** The frame's JSON before the payload. */
  static head(l: number): string {
    return `{"t":"data","l":${l},`;
  }

  /** Bytes of the frame's JSON for listener `l`. */
  textBytes(l: number): number {
    return DataFrame.head(l).length + this.payload.length;
  }

  /** The whole WebSocket frame for listener `l` as a server sends it: one unmasked, final text frame. */
  wsFrame(l: number): Buffer {
    let frame = this.framed.get(l);
    if (!frame) {
      const head = DataFrame.head(l);
      const length = head.length + this.payload.length;
      const headerBytes = length < 126 ? 2 : length < 65536 ? 4 : 10;
      frame = Buffer.allocUnsafe(headerBytes + length);
      frame[0] = 0x81;
      if (headerBytes === 2) frame[1] = length;
      else if (headerBytes === 4) {
        frame[1] = 126;
        frame.writeUInt16BE(length, 2);
      } else {
        frame[1] = 127;
        frame.writeBigUInt64BE(BigInt(length), 2);
      }
      frame.write(head, headerBytes, "latin1");
      this.payload.copy(frame, headerBytes + head.length);
      this.framed.set(l, frame);
    }
    return frame;
  }
}
