import { describe, expect, it } from 'vitest';
import { outletWaitsTrim } from './outletWaits';

// A small model of the web-component runtime's bookkeeping: a child element attaches its first render to the
// nearest component element above it and, once rendered, takes it out by the place it was given; the host empties
// the list after its own first render.

type Host = HTMLElement & { 's-p': Array<Promise<void>> };

function componentHost(): Host {
  const host = document.createElement('ion-router-outlet') as unknown as Host;
  host['s-p'] = [];
  return host;
}

/** A child attaches to `host`; the returned call renders it. */
function attachChild(host: Host): () => void {
  let rendered!: () => void;
  const index = host['s-p'].push(
    new Promise<void>((resolve) => {
      rendered = () => {
        host['s-p'].splice(index - 1, 1);
        resolve();
      };
    }),
  );
  return rendered;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One screen change: the new page's header, content and footer attach and render; then the router's move ends. */
async function openPage(host: Host, afterMove: () => void) {
  const renders = [attachChild(host), attachChild(host), attachChild(host)];
  for (const render of renders) render();
  await settle();
  afterMove();
  await settle();
}

describe("the router outlet's list of children's renders it waits for", () => {
  it.each([
    ['left alone, it keeps a settled render for every screen change', false, 100],
    ['trimmed after each move, it keeps none of them', true, 0],
  ])('%s', async (_title, trimmed, kept) => {
    const host = componentHost();
    // the outlet's own first render empties the list
    attachChild(host);
    host['s-p'].length = 0;
    const trim = trimmed ? outletWaitsTrim(host) : () => {};
    for (let change = 0; change < 100; change++) await openPage(host, trim);
    expect(host['s-p']).toHaveLength(kept);
  });

  it('a render still awaited stays in the list until it has happened', async () => {
    const host = componentHost();
    const trim = outletWaitsTrim(host);
    const render = attachChild(host);
    trim();
    await settle();
    expect(host['s-p']).toHaveLength(1);
    render();
    await settle();
    expect(host['s-p']).toHaveLength(0);
  });

  it('an element that is not a component is left as it is', () => {
    expect(() => outletWaitsTrim(document.createElement('div'))()).not.toThrow();
  });
});
