/**
 * The displayed form of a chat text (`formatChatMessage`): web addresses and Indian mobile
 * numbers become links, everything else stays plain text. Returns pieces, never markup, so no
 * character of a message can act as markup.
 */

export type ChatPiece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'phone'; text: string; href: string };

const URL_STRETCH = /(?:https?:\/\/|www\.)\S*/g;
const PHONE = /(?:(?:\+|0{1,2})?91[\s-]?)?[6-9]\d{9}/g;

function phones(text: string, out: ChatPiece[]): void {
  let at = 0;
  for (const m of text.matchAll(PHONE)) {
    if (m.index > at) out.push({ kind: 'text', text: text.slice(at, m.index) });
    out.push({ kind: 'phone', text: m[0], href: `tel:${m[0].replace(/\D/g, '')}` });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
}

export function formatChatMessage(text: string): ChatPiece[] {
  const out: ChatPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(URL_STRETCH)) {
    phones(text.slice(at, m.index), out);
    const stretch = m[0];
    out.push({
      kind: 'link',
      text: stretch,
      href: stretch.startsWith('www.') ? `http://${stretch}` : stretch,
    });
    at = m.index + stretch.length;
  }
  phones(text.slice(at), out);
  return out;
}

/** How a message sits in the list: the sender line and the gap before it. */
export function chatItemLayout(
  previousSender: string | null,
  sender: string,
  me: string,
): { own: boolean; showSender: boolean; close: boolean } {
  const own = sender === me;
  const sameAsBefore = previousSender === sender;
  return { own, showSender: !own && !sameAsBefore, close: sameAsBefore };
}
