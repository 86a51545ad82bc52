// A strict XML 1.0 reader for tests: any well-formedness or namespace error fails the parse.
import { SaxesParser } from 'saxes';

export interface XmlNode {
  /** The local name; `uri` is its namespace. */
  name: string;
  uri: string;
  /**
   * Keyed by the name as written, prefix included (`xlink:href`), whereas `name` drops the prefix.
   */
  attrs: Record<string, string>;
  children: XmlNode[];
  /**
   * Text and CDATA directly inside this element, joined: `a<b>x</b>c` gives "ac", and the "x" is
   * in the child.
   */
  text: string;
}

export function parseXml(text: string): XmlNode {
  const parser = new SaxesParser({ xmlns: true });
  // The elements still open, innermost last.
  const stack: XmlNode[] = [];
  let root: XmlNode | undefined;
  parser.on('error', (error) => {
    throw error;
  });
  parser.on('opentag', (tag) => {
    const attrs = Object.fromEntries(Object.values(tag.attributes).map((a) => [a.name, a.value]));
    const node: XmlNode = { name: tag.local, uri: tag.uri, attrs, children: [], text: '' };
    if (stack.length > 0) stack.at(-1)!.children.push(node);
    else root = node;
    stack.push(node);
  });
  parser.on('text', (t) => {
    // Line breaks outside the root element have no open node to join.
    if (stack.length > 0) stack.at(-1)!.text += t;
  });
  parser.on('cdata', (t) => {
    if (stack.length > 0) stack.at(-1)!.text += t;
  });
  parser.on('closetag', () => stack.pop());
  // `close()` ends the input, so an element left open is an error too.
  parser.write(text).close();
  if (!root) throw new Error('no document element');
  return root;
}

/**
 * Direct children only, matched by local name in whatever namespace.
 */
export const kids = (node: XmlNode, name: string): XmlNode[] => node.children.filter((c) => c.name === name);

export function kid(node: XmlNode, name: string): XmlNode {
  const found = kids(node, name);
  if (found.length !== 1) throw new Error(`<${node.name}> has ${found.length} <${name}>, not one`);
  return found[0]!;
}
