/**
 * permessage-deflate whose compressor lives only while a frame is being compressed. `ws` keeps
 * each socket's zlib stream for the socket's whole life once it has compressed one frame (about
 * 200 KB of native memory per socket, even with small windows); without context takeover nothing
 * is carried from one frame to the next, so the stream can be closed after each frame.
 *
 * For the same reason a frame's compressed bytes depend only on its bytes and the zlib settings:
 * a frame handed to many sockets as one Buffer (a fan-out, a shared snapshot) is compressed once
 * and the result goes to each of them. Such a Buffer is never changed once sent.
 */
import WebSocket from 'ws';

interface DeflateLike {
  close(): void;
}
interface PerMessageDeflateLike {
  _deflate: DeflateLike | null;
  _inflate: DeflateLike | null;
  _isServer: boolean;
  _options: { zlibDeflateOptions?: object };
  params: Record<string, unknown>;
}
type Done = (err: Error | null, data?: Buffer) => void;
type Step = (this: PerMessageDeflateLike, data: Buffer, fin: boolean, callback: Done) => void;

/** One shared frame compressed with one set of zlib settings: the bytes, or who waits for them. */
interface Compressed {
  zlib: object | undefined;
  windowBits: unknown;
  bytes?: Buffer;
  waiting?: Array<{ socket: PerMessageDeflateLike; callback: Done }>;
}

let installed = false;

/** Patches `ws` once per process; idempotent. */
export function releaseDeflateStreamsAfterEachFrame(): void {
  if (installed) return;
  installed = true;
  const PerMessageDeflate = (WebSocket as unknown as { PerMessageDeflate: { prototype: unknown } })
    .PerMessageDeflate;
  const proto = PerMessageDeflate.prototype as {
    compress?: Step;
    _compress?: Step;
    _decompress?: Step;
  };
  // A `ws` release that renamed these would otherwise keep every stream again, unnoticed.
  if (
    typeof proto.compress !== 'function' ||
    typeof proto._compress !== 'function' ||
    typeof proto._decompress !== 'function'
  ) {
    throw new Error('ws has changed: PerMessageDeflate#compress/_compress/_decompress are gone');
  }
  const queued = proto.compress;
  const compress = proto._compress;
  const decompress = proto._decompress;
  const shared = new WeakMap<Buffer, Compressed[]>();

  // ws calls these on its PerMessageDeflate instances; only the callback is wrapped.
  proto.compress = function (data, fin, callback) {
    // A client masks its frames in place, so only a server's bytes can be shared.
    if (
      !this._isServer ||
      !fin ||
      !Buffer.isBuffer(data) ||
      !this.params.server_no_context_takeover
    ) {
      queued.call(this, data, fin, callback);
      return;
    }
    const zlib = this._options.zlibDeflateOptions;
    const windowBits = this.params.server_max_window_bits;
    let forms = shared.get(data);
    if (!forms) shared.set(data, (forms = []));
    const found = forms.find((f) => f.zlib === zlib && f.windowBits === windowBits);
    if (found?.bytes) {
      callback(null, found.bytes);
      return;
    }
    if (found) {
      found.waiting!.push({ socket: this, callback });
      return;
    }
    const form: Compressed = { zlib, windowBits, waiting: [] };
    forms.push(form);
    queued.call(this, data, fin, (err, bytes) => {
      const waiting = form.waiting!;
      delete form.waiting;
      if (err || !bytes) {
        // Nothing kept: each waiting socket compresses for itself.
        forms.splice(forms.indexOf(form), 1);
        callback(err, bytes);
        for (const w of waiting) queued.call(w.socket, data, fin, w.callback);
        return;
      }
      form.bytes = bytes;
      callback(null, bytes);
      for (const w of waiting) w.callback(null, bytes);
    });
  };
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
