/** XML of single stanzas, as each WebSocket frame of the XMPP framing (RFC 7395) holds exactly one. */

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /**
   * Text directly inside the element, its pieces joined: `a<b/>c` gives "ac", while a child's own
   * text stays with the child.
   */
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * One pass over the string, so `&amp;lt;` becomes `&lt;` and is not decoded again; a name missing
 * from the table stays as written.
 */
const unescape = (s: string) =>
  s.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (m, e: string) =>
    e[0] === '#'
      ? String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)))
      : (ENTITIES[e] ?? m),
  );
export const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/** Parses one element, as each WebSocket frame of the XMPP framing holds exactly one. */
export function parseStanza(xml: string): XmlElement {
  // Offset into the trimmed text, shared by the nested `element` calls: each leaves it just past
  // what it has read.
  let i = 0;
  const fail = (why: string): never => {
    throw new Error(`not a stanza (${why} at ${i})`);
  };
  const element = (): XmlElement => {
    const m = /^<([\w:.-]+)/.exec(xml.slice(i)) ?? fail('no element');
    i += m[0].length;
    const node: XmlElement = { name: m[1], attrs: {}, children: [], text: '' };
    for (;;) {
      const attr = /^\s+([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(xml.slice(i));
      if (!attr) break;
      node.attrs[attr[1]] = unescape(attr[2] ?? attr[3]);
      i += attr[0].length;
    }
    const end = /^\s*(\/?)>/.exec(xml.slice(i)) ?? fail('an unclosed tag');
    i += end[0].length;
    if (end[1]) return node;
    for (;;) {
      if (xml.startsWith('</', i)) {
        // Of the characters a name may hold, only the dot is special in a pattern, hence the one
        // replacement.
        const close =
          new RegExp(`^</${node.name.replace(/[.]/g, '\\.')}\\s*>`).exec(xml.slice(i)) ?? fail('a wrong end tag');
        i += close[0].length;
        return node;
      }
      // Must come before the test for `<`, which would take these for a child element and fail
      // with "no element".
      if (xml.startsWith('<?', i) || xml.startsWith('<!--', i)) fail('markup that stanzas do not carry');
      if (xml[i] === '<') node.children.push(element());
      else {
        const next = xml.indexOf('<', i);
        if (next < 0) fail('an unclosed element');
        node.text += unescape(xml.slice(i, next));
        i = next;
      }
    }
  };
  const trimmed = xml.trim();
  xml = trimmed;
  const node = element();
  if (i !== xml.length) fail('text after the element');
  return node;
}

export function child(node: XmlElement, name: string): XmlElement | undefined {
  return node.children.find((c) => c.name === name);
}

/**
 * `inner` goes in as it is, so callers escape text themselves. Undefined attributes are dropped:
 * `render('iq', { id: undefined })` gives `<iq/>`.
 */
export function render(name: string, attrs: Record<string, string | undefined>, inner = ''): string {
  const a = Object.entries(attrs)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${escape(v!)}"`)
    .join('');
  return inner === '' ? `<${name}${a}/>` : `<${name}${a}>${inner}</${name}>`;
}
