/** The elements a screen's charts are drawn on, by key, as Vue's function refs hand them over. */
export class ChartElements<K extends string = string> {
  private readonly elements = new Map<K, HTMLElement>();

  /** For `:ref="(el) => elements.set(key, el)"`: an element is kept; anything else (null on unmount) forgets it. */
  set(key: K, element: unknown): void {
    if (element instanceof HTMLElement) this.elements.set(key, element);
    else this.elements.delete(key);
  }

  get(key: K): HTMLElement | undefined {
    return this.elements.get(key);
  }
}
