/** A content coding a prepared reply can be kept in besides plain JSON. */
export type ReplyEncoding = 'br' | 'gzip';

/** A prepared reply that also keeps compressed copies of itself, made once and sent to every client that accepts them. */
export interface PreparedBody {
  readonly json: Buffer;
  encode(encoding: ReplyEncoding): Promise<Buffer>;
}
