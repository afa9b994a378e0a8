/** A key of the service registry: the service's class (abstract classes included). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters are free
export type ServiceKey<T> = abstract new (...args: any[]) => T;

type Entry = { kind: 'singleton'; instance: unknown } | { kind: 'factory'; make: () => unknown };

/**
 * The process-wide map from a service type to a singleton or a factory. A singleton lookup
 * returns the one instance; a factory lookup builds a new object each time. Nothing is ever
 * unregistered; registering a key again replaces its entry (tests rely on that).
 */
export class ServiceRegistry {
  private static shared: ServiceRegistry | undefined;
  private readonly entries = new Map<ServiceKey<unknown>, Entry>();
  private readonly waiting = new Map<ServiceKey<unknown>, (() => void)[]>();

  /** The one registry of the process, made on first use. */
  static get instance(): ServiceRegistry {
    return (ServiceRegistry.shared ??= new ServiceRegistry());
  }

  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this.entries.set(key, { kind: 'singleton', instance });
    this.registered(key);
  }

  registerFactory<T>(key: ServiceKey<T>, make: () => T): void {
    this.entries.set(key, { kind: 'factory', make });
    this.registered(key);
  }

  /**
   * The service under `key` (as `get` gives it) once one is registered: at once when it is, else
   * when it comes. For code that may run before the services that load after the first frame.
   */
  whenRegistered<T>(key: ServiceKey<T>): Promise<T> {
    if (this.entries.has(key)) return Promise.resolve(this.get(key));
    return new Promise<T>((resolve) => {
      const list = this.waiting.get(key) ?? [];
      list.push(() => resolve(this.get(key)));
      this.waiting.set(key, list);
    });
  }

  private registered(key: ServiceKey<unknown>): void {
    const list = this.waiting.get(key);
    this.waiting.delete(key);
    for (const wake of list ?? []) wake();
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.entries.has(key);
  }

  /** The service registered under `key`; throws when there is none. */
  get<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`No service is registered under ${key.name}.`);
    return (entry.kind === 'singleton' ? entry.instance : entry.make()) as T;
  }
}
