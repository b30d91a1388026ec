/**
 * Mends what the test DOM gets wrong, before any app module runs. Files that run without a DOM
 * (`@vitest-environment node`) have nothing to mend.
 */
if (typeof Node !== 'undefined') {
  mendNodeName()
  mendNodeIterator()
  mendSubmitActivation()
}

/*
 * A click on the text inside a submit button submits its form in a browser; happy-dom submits only when
 * the click lands on the button element itself. A tap on the words of a form's main button must send it.
 */
function mendSubmitActivation() {
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null
    if (event.defaultPrevented || !target || target instanceof HTMLButtonElement) return
    const button = target.closest('button')
    if (button?.type === 'submit' && !button.disabled && button.form) button.form.requestSubmit(button)
  })
}

/*
 * happy-dom defines `nodeName` on each node class and leaves Node's own getter answering '',
 * so code that reads it through Node.prototype (as a hardened HTML sanitiser does) sees no
 * tag names and throws every element away. In a browser that getter is the only one.
 */
function mendNodeName() {
  const nodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    enumerable: nodeName.enumerable,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (own?.get) return own.get.call(this)
      }
      return nodeName.get!.call(this)
    },
  })
}

/*
 * Its NodeIterator also stops once the node it stands on is removed, so a sanitiser that
 * removes what it rejects would skip everything after. This one follows the DOM rule: when
 * its node goes, it carries on from the node that came before it.
 */
const SHOW: Record<number, number> = { 1: 0x1, 3: 0x4, 4: 0x8, 7: 0x40, 8: 0x80, 9: 0x100, 11: 0x400 }

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling
  return null
}

function preceding(node: Node): Node | null {
  if (!node.previousSibling) return node.parentNode
  let n = node.previousSibling
  while (n.lastChild) n = n.lastChild
  return n
}

class MendedNodeIterator {
  private current: Node | null = null
  private before: Node | null = null

  constructor(
    readonly root: Node,
    readonly whatToShow = 0xffffffff,
    readonly filter: NodeFilter | null = null,
  ) {}

  private shown(node: Node): boolean {
    if (!(this.whatToShow & (SHOW[node.nodeType] ?? 0))) return false
    if (!this.filter) return true
    return (typeof this.filter === 'function' ? this.filter(node) : this.filter.acceptNode(node)) === 1
  }

  nextNode(): Node | null {
    let from: Node | null = null
    if (this.current && this.root.contains(this.current)) from = this.current
    else if (this.current && this.before && this.root.contains(this.before)) from = this.before
    else if (this.current) return null
    for (let n = from ? following(from, this.root) : this.root; n; n = following(n, this.root)) {
      if (!this.shown(n)) continue
      this.current = n
      this.before = preceding(n)
      return n
    }
    return null
  }

  detach(): void {}
}

function mendNodeIterator() {
  for (let p: object | null = document; p; p = Object.getPrototypeOf(p)) {
    if (!Object.prototype.hasOwnProperty.call(p, 'createNodeIterator')) continue
    Object.defineProperty(p, 'createNodeIterator', {
      configurable: true,
      writable: true,
      value(root: Node, whatToShow?: number, filter?: NodeFilter | null) {
        return new MendedNodeIterator(root, whatToShow, filter ?? null)
      },
    })
  }
}
