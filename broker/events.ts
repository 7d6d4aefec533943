type Listener<T> = (payload: T) => void | Promise<void>

/**
 * Typed events of one part of the broker. Listeners run in the order they subscribed; a listener that fails
 * is logged and keeps neither the emitter nor the other listeners from going on.
 */
export class Events<Map extends object> {
  private readonly listeners = new globalThis.Map<keyof Map, Array<Listener<never>>>()

  on<K extends keyof Map>(name: K, listener: Listener<Map[K]>): void {
    const list = this.listeners.get(name) ?? []
    list.push(listener as Listener<never>)
    this.listeners.set(name, list)
  }

  emit<K extends keyof Map>(name: K, payload: Map[K]): void {
    for (const listener of this.listeners.get(name) ?? []) {
      const report = (error: unknown) => console.error(`[broker] ${String(name)} listener failed: ${(error as Error).message}`)
      try {
        void Promise.resolve((listener as Listener<Map[K]>)(payload)).catch(report)
      } catch (error) {
        report(error)
      }
    }
  }
}
