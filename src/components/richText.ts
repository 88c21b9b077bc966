// The rich-text view's reader: turns markup into a tree of allowed elements only. Anything else
// (other tags, attributes, scripts, comments) becomes nothing or plain text, so that no text from
// the service can change the page beyond the class names it is allowed to use.

export interface RichNode {
  tag: 'div' | 'span' | 'br' | 'p' | 'strong' | 'b' | 'em';
  className: string;
  children: (RichNode | string)[];
}

/**
 * Has to stay equal to the union in RichNode.tag, because parseRichText casts a name to that type
 * on the strength of this set alone.
 */
const ALLOWED = new Set(['div', 'span', 'br', 'p', 'strong', 'b', 'em']);
const VOID = new Set(['br']);
/**
 * Matches a whole tag or a whole comment. A quoted value may contain ">". A "<" that begins
 * neither, as in "a < b", is not matched and stays text.
 */
const TAG = /<\/?([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[a-zA-Z_:][-a-zA-Z0-9_:.]*(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>|<!--[\s\S]*?-->/g;
const CLASS_ATTR = /(?:^|\s)class\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;
const DROP_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'template', 'noscript']);

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', '#39': "'" };

/**
 * Works in a single pass, so "&amp;lt;" becomes the text "&lt;" and not "<". An unknown name stays
 * as written.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,8}|#39);/g, (m, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so "&#9999999;" is left as it is.
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
    }
    return ENTITIES[body] ?? m;
  });
}

function cleanClass(value: string): string {
  return value
    .split(/\s+/)
    .filter((c) => /^[A-Za-z_][\w-]*$/.test(c))
    .join(' ');
}

/**
 * Keeps a stack of open elements under a root that is never closed; only the root's children are
 * returned. Elements still open at the end stay in the tree.
 */
export function parseRichText(markup: string): (RichNode | string)[] {
  const root: RichNode = { tag: 'div', className: '', children: [] };
  const stack: RichNode[] = [root];
  let dropping: string | null = null;
  let last = 0;
  const text = String(markup ?? '');
  const pushText = (t: string) => {
    if (!t || dropping) return;
    const top = stack[stack.length - 1];
    const decoded = decodeEntities(t);
    const prev = top.children[top.children.length - 1];
    // Joins text that was separated only by a removed tag: "a<u>b" gives one entry, "ab".
    if (typeof prev === 'string') top.children[top.children.length - 1] = prev + decoded;
    else top.children.push(decoded);
  };
  for (const m of text.matchAll(TAG)) {
    pushText(text.slice(last, m.index));
    last = (m.index ?? 0) + m[0].length;
    if (m[0].startsWith('<!--')) continue;
    const name = m[1].toLowerCase();
    const closing = m[0].startsWith('</');
    // Only the matching closing tag ends the dropping; without one, the rest of the markup is
    // discarded.
    if (dropping) {
      if (closing && name === dropping) dropping = null;
      continue;
    }
    if (DROP_CONTENT.has(name)) {
      if (!closing && !m[0].endsWith('/>')) dropping = name;
      continue;
    }
    if (!ALLOWED.has(name)) continue;
    if (closing) {
      // Closes the nearest open element of that name and everything opened inside it: in
      // "<div><b>x</div>y" the "y" lands outside both. A closing tag without a partner changes
      // nothing, and i > 0 keeps the root.
      for (let i = stack.length - 1; i > 0; i--) {
        if (stack[i].tag === name) {
          stack.length = i;
          break;
        }
      }
      continue;
    }
    const cls = CLASS_ATTR.exec(m[2] ?? '');
    const node: RichNode = { tag: name as RichNode['tag'], className: cleanClass(cls ? (cls[1] ?? cls[2] ?? cls[3] ?? '') : ''), children: [] };
    stack[stack.length - 1].children.push(node);
    if (!VOID.has(name) && !m[0].endsWith('/>')) stack.push(node);
  }
  pushText(text.slice(last));
  return root.children;
}
