/**
 * A page store on a socket that the caller feeds by hand, in place of a server: `frame` delivers
 * a server message, `sent` holds what the store sent, `open` reports the socket open.
 */
import { DocumentStore, type SocketLike } from '../../src/core/store/client.ts';

export function handFedStore(url = 'ws://store.invalid/ws') {
  const sent: Record<string, unknown>[] = [];
  let socket: SocketLike | undefined;
  const store = new DocumentStore({
    url,
    persistence: null,
    createSocket: () => {
      socket = {
        readyState: 1,
        onopen: null,
        onclose: null,
        onmessage: null,
        onerror: null,
        send: (text) => sent.push(JSON.parse(text) as Record<string, unknown>),
        close: () => undefined,
      };
      return socket;
    },
  });
  const frame = (message: unknown) => socket!.onmessage?.({ data: JSON.stringify(message) });
  const open = () => socket!.onopen?.({});
  return { store, sent, frame, open };
}
