// The page as assistive technology gets it: Chromium's accessibility tree, read over CDP, not the DOM.
import type { CDPSession, Page } from 'playwright-core';

export interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: Array<{ name: string; value: { value?: unknown } }>;
  parentId?: string;
  backendDOMNodeId?: number;
}

export class AxTree {
  private readonly _byId: Map<string, AxNode>;

  constructor(readonly nodes: AxNode[]) {
    this._byId = new Map(nodes.map((node) => [node.nodeId, node]));
  }

  /** The nodes a screen reader meets. */
  exposed(): AxNode[] {
    return this.nodes.filter((node) => !node.ignored);
  }

  /** Exposed nodes of `role`. */
  ofRole(role: string): AxNode[] {
    return this.exposed().filter((node) => node.role?.value === role);
  }

  /** Text nodes holding `text`, exposed or not. */
  texts(text: string): AxNode[] {
    return this.nodes.filter((node) => node.role?.value === 'StaticText' && (node.name?.value ?? '').includes(text));
  }

  ancestors(node: AxNode): AxNode[] {
    const chain: AxNode[] = [];
    for (let at = node.parentId && this._byId.get(node.parentId); at; at = at.parentId && this._byId.get(at.parentId)) chain.push(at);
    return chain;
  }

  /** The politeness of the live region that holds `node`, or null outside any. */
  liveness(node: AxNode): string | null {
    for (const at of [node, ...this.ancestors(node)]) {
      const live = prop(at, 'live');
      if (typeof live === 'string' && live !== 'off') return live;
    }
    return null;
  }
}

export function prop(node: AxNode, name: string): unknown {
  return node.properties?.find((p) => p.name === name)?.value.value;
}

export const nameOf = (node: AxNode) => node.name?.value ?? '';

export interface AxReader {
  /** The page's whole tree now. */
  (): Promise<AxTree>;
  /**
   * The ARIA attributes of the element behind `node`, for the states that the tree over CDP does
   * not carry (a list item's place and its set's size).
   */
  aria(node: AxNode): Promise<Record<string, string>>;
}

/** Reads the page's tree, as often as asked, over one CDP session. */
export async function axReader(page: Page): Promise<AxReader> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Accessibility.enable');
  const read = async () => new AxTree(((await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] }).nodes);
  const aria = async (node: AxNode) => {
    const { node: element } = await cdp.send('DOM.describeNode', { backendNodeId: node.backendDOMNodeId! });
    const pairs = element.attributes ?? [];
    const found: Record<string, string> = {};
    for (let i = 0; i + 1 < pairs.length; i += 2) if (pairs[i]!.startsWith('aria-')) found[pairs[i]!] = pairs[i + 1]!;
    return found;
  };
  return Object.assign(read, { aria });
}
