/**
 * Test-only corrections of happy-dom where it differs from browsers in ways that DOMPurify depends on. Import this
 * before the code under test creates its sanitiser (ours is made on first use).
 *
 * 1. happy-dom's `Node.prototype.nodeName` getter answers "" for every node (the subclasses carry the real
 *    getters); DOMPurify reads names through it and so would treat every element as unknown.
 * 2. happy-dom's node iterator is a tree walker: when the node it stands on is removed, it loses its place and
 *    skips the removed node's following siblings. A browser's iterator steps to the removed node's neighbour, which
 *    is what lets a sanitiser remove a `<style>` and still visit the `<iframe>` after it.
 */

const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');

if (baseNodeName?.get && baseNodeName.get.call(document.createElement('b')) === '') {
  const baseGet = baseNodeName.get;
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    enumerable: baseNodeName.enumerable,
    get(this: Node) {
      for (
        let proto = Object.getPrototypeOf(this);
        proto && proto !== Node.prototype;
        proto = Object.getPrototypeOf(proto)
      ) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName');
        if (own?.get) return own.get.call(this);
      }
      return baseGet.call(this);
    },
  });
}

/** A live node iterator that keeps its place when the node it stands on is removed. */
class LiveNodeIterator {
  readonly root: Node;
  readonly whatToShow: number;
  readonly filter: NodeFilter | null;
  private reference: Node | null = null;
  private referenceParent: Node | null = null;
  private referencePrevious: Node | null = null;

  constructor(root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null) {
    this.root = root;
    this.whatToShow = whatToShow;
    this.filter = filter;
  }

  nextNode(): Node | null {
    for (let node = this.following(); node; node = this.following()) {
      this.standOn(node);
      if (this.accepts(node)) return node;
    }
    return null;
  }

  previousNode(): Node | null {
    throw new Error('previousNode is not provided by the test iterator');
  }

  detach(): void {}

  private standOn(node: Node) {
    this.reference = node;
    this.referenceParent = node.parentNode;
    this.referencePrevious = node.previousSibling;
  }

  private accepts(node: Node): boolean {
    if (!((1 << (node.nodeType - 1)) & this.whatToShow)) return false;
    if (!this.filter) return true;
    const verdict = typeof this.filter === 'function' ? this.filter(node) : this.filter.acceptNode(node);
    return verdict === NodeFilter.FILTER_ACCEPT;
  }

  private inRoot(node: Node | null): node is Node {
    return node !== null && (node === this.root || this.root.contains(node));
  }

  private following(): Node | null {
    const reference = this.reference;
    if (reference === null) return this.root;
    if (this.inRoot(reference)) return reference.firstChild ?? this.after(reference);
    // the node was removed: go on from where it stood
    const parent = this.referenceParent;
    if (!this.inRoot(parent)) return null;
    const previous = this.referencePrevious;
    const next = previous && previous.parentNode === parent ? previous.nextSibling : parent.firstChild;
    return next ?? this.after(parent);
  }

  private after(node: Node): Node | null {
    for (let current: Node | null = node; current && current !== this.root; current = current.parentNode) {
      if (current.nextSibling) return current.nextSibling;
    }
    return null;
  }
}

/** The prototype that really holds `createNodeIterator` (happy-dom's globals are subclasses of its own classes). */
function iteratorOwner(): object {
  for (let proto = Object.getPrototypeOf(document); proto; proto = Object.getPrototypeOf(proto)) {
    if (Object.prototype.hasOwnProperty.call(proto, 'createNodeIterator')) return proto;
  }
  return Document.prototype;
}

Object.defineProperty(iteratorOwner(), 'createNodeIterator', {
  configurable: true,
  writable: true,
  value(root: Node, whatToShow?: number, filter?: NodeFilter | null) {
    return new LiveNodeIterator(root, whatToShow, filter ?? null);
  },
});

export {};
