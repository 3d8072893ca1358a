/**
 * permessage-deflate whose compressor lives only while a frame is being compressed. `ws` keeps
 * each socket's zlib stream for the socket's whole life once it has compressed one frame (about
 * 200 KB of native memory per socket, even with small windows); without context takeover nothing
 * is carried from one frame to the next, so the stream can be closed after each frame.
 */
import WebSocket from 'ws';

interface DeflateLike {
  close(): void;
}
interface PerMessageDeflateLike {
  _deflate: DeflateLike | null;
  _inflate: DeflateLike | null;
  _isServer: boolean;
  params: Record<string, unknown>;
}
type Done = (err: Error | null, data?: Buffer) => void;
type Step = (this: PerMessageDeflateLike, data: Buffer, fin: boolean, callback: Done) => void;

let installed = false;

/** Patches `ws` once per process; idempotent. */
export function releaseDeflateStreamsAfterEachFrame(): void {
  if (installed) return;
  installed = true;
  const PerMessageDeflate = (WebSocket as unknown as { PerMessageDeflate: { prototype: unknown } })
    .PerMessageDeflate;
  const proto = PerMessageDeflate.prototype as { _compress?: Step; _decompress?: Step };
  // A `ws` release that renamed these would otherwise keep every stream again, unnoticed.
  if (typeof proto._compress !== 'function' || typeof proto._decompress !== 'function') {
    throw new Error('ws has changed: PerMessageDeflate#_compress/_decompress are gone');
  }
  const compress = proto._compress;
  const decompress = proto._decompress;
  // ws calls these on its PerMessageDeflate instances; only the callback is wrapped.
  proto._compress = function (data, fin, callback) {
    compress.call(this, data, fin, (err, result) => {
      const side = this._isServer ? 'server' : 'client';
      if (!err && fin && this.params[`${side}_no_context_takeover`] && this._deflate) {
        this._deflate.close();
        this._deflate = null;
      }
      callback(err, result);
    });
  };
  proto._decompress = function (data, fin, callback) {
    decompress.call(this, data, fin, (err, result) => {
      const side = this._isServer ? 'client' : 'server';
      if (!err && fin && this.params[`${side}_no_context_takeover`] && this._inflate) {
        this._inflate.close();
        this._inflate = null;
      }
      callback(err, result);
    });
  };
}
