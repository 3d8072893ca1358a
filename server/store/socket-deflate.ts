/**
 * permessage-deflate whose compressor lives only while a frame is being compressed. `ws` keeps
 * each socket's zlib stream for the socket's whole life once it has compressed one frame (about
 * 200 KB of native memory per socket, even with small windows); without context takeover nothing
 * is carried from one frame to the next, so the stream can be closed after each frame.
 *
 * For the same reason a frame's compressed bytes depend only on its bytes and the zlib settings:
 * a frame handed to many sockets as one Buffer (a fan-out, a shared snapshot) is compressed once
 * and the result goes to each of them. Such a Buffer is never changed once sent.
 *
 * A frame of a few kilobytes (a student's document, the day's board) is compressed at once on
 * the event loop: that takes a fraction of what setting up a zlib stream, sending the work to
 * the thread pool and taking its answer back costs the event loop, and a storm of page loads
 * sends thousands of them. Larger frames still go through the thread pool.
 */
import { constants, deflateRawSync } from 'node:zlib';
import WebSocket from 'ws';

/** Frames up to this size are compressed on the event loop (about 20 µs for 4 KiB). */
export const COMPRESS_AT_ONCE_MAX_BYTES = 32 * 1024;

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
type Step = (
  this: PerMessageDeflateLike,
  data: Buffer | string,
  fin: boolean,
  callback: Done,
) => void;

/**
 * One whole message as ws would send it: deflated up to a sync flush, without the flush's
 * trailing 00 00 ff ff. Null if zlib refuses (the thread pool's path then tries).
 */
function compressNow(data: Buffer | string, zlib: object | undefined, windowBits: unknown) {
  try {
    const out = deflateRawSync(data, {
      ...zlib,
      windowBits: typeof windowBits === 'number' ? windowBits : constants.Z_DEFAULT_WINDOWBITS,
      finishFlush: constants.Z_SYNC_FLUSH,
    });
    return out.subarray(0, out.length - 4);
  } catch {
    return null;
  }
}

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

  // ws calls these on its PerMessageDeflate instances. A client masks its frames in place, so
  // only a server's bytes can be shared, and only whole messages stand alone.
  proto.compress = function (data, fin, callback) {
    if (!this._isServer || !fin || !this.params.server_no_context_takeover) {
      queued.call(this, data, fin, callback);
      return;
    }
    const zlib = this._options.zlibDeflateOptions;
    const windowBits = this.params.server_max_window_bits;
    let forms: Compressed[] | undefined;
    if (Buffer.isBuffer(data)) {
      forms = shared.get(data);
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
    }
    if (Buffer.byteLength(data) <= COMPRESS_AT_ONCE_MAX_BYTES) {
      const bytes = compressNow(data, zlib, windowBits);
      if (bytes) {
        forms?.push({ zlib, windowBits, bytes });
        callback(null, bytes);
        return;
      }
    }
    if (!forms) {
      queued.call(this, data, fin, callback);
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
  // The thread pool's path: only the callback is wrapped.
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
