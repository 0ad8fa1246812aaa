/** Event listeners added together and removed together. */
export class Listeners {
  private readonly undo: (() => void)[] = [];

  listen<E extends Event>(
    target: EventTarget,
    type: string,
    handler: (event: E) => void,
    options?: AddEventListenerOptions,
  ): void {
    const fn = handler as EventListener;
    target.addEventListener(type, fn, options);
    this.undo.push(() => target.removeEventListener(type, fn, options));
  }

  removeAll(): void {
    for (const undo of this.undo.splice(0)) undo();
  }
}
