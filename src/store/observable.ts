// The one observable base. Records and view models are built on it.
//
// Setting a field through `set` raises "change" naming the field, only when
// the value differs (Object.is). When a field holds another Observable, its
// changes are raised here too, as "field.subfield".

export interface ChangeEvent {
  /** The field's name; "holder.field" for a change inside a held observable. */
  field: string;
  value: unknown;
  oldValue: unknown;
}

/** Rethrows from a fresh task, so the error reaches the global error display and nothing else. */
export function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

type Handler<E> = (event: E) => void;
interface Entry<E> {
  fn: Handler<E>;
  once: boolean;
}

/** Typed events with listeners run in registration order; once-listeners run for the next event only. */
export class Emitter<Events extends { [K in keyof Events]: unknown }> {
  // Made at the first listener, and a plain object rather than a Map: a year of
  // records each carries one listener (its collection's), and little else.
  #listeners: { [K in keyof Events]?: Entry<Events[K]>[] } | null = null;

  /** Registers a handler; returns a function that removes it. */
  on<K extends keyof Events>(type: K, fn: Handler<Events[K]>): () => void {
    return this.#remover(type, this.#add(type, fn, false));
  }

  once<K extends keyof Events>(type: K, fn: Handler<Events[K]>): () => void {
    return this.#remover(type, this.#add(type, fn, true));
  }

  /** Registers a handler as `on` does, without making a remover: `off` takes it away. */
  addListener<K extends keyof Events>(type: K, fn: Handler<Events[K]>): void {
    this.#add(type, fn, false);
  }

  off<K extends keyof Events>(type: K, fn: Handler<Events[K]>): void {
    const list = this.#listeners?.[type];
    if (!list) return;
    const i = list.findIndex((e) => e.fn === fn);
    if (i >= 0) list.splice(i, 1);
  }

  protected emit<K extends keyof Events>(type: K, event: Events[K]): void {
    const list = this.#listeners?.[type];
    if (!list || list.length === 0) return;
    if (list.length === 1) {
      // The common case (a record held by one collection), without a snapshot.
      const entry = list[0] as Entry<Events[K]>;
      if (entry.once) list.length = 0;
      entry.fn(event);
      return;
    }
    // A snapshot: handlers added while dispatching wait for the next event.
    const snapshot = list.slice();
    for (const entry of snapshot) {
      if (entry.once) {
        const i = list.indexOf(entry);
        if (i < 0) continue;
        list.splice(i, 1);
      } else if (!list.includes(entry)) {
        continue;
      }
      entry.fn(event);
    }
  }

  #add<K extends keyof Events>(type: K, fn: Handler<Events[K]>, once: boolean): Entry<Events[K]> {
    this.#listeners ??= {};
    const entry: Entry<Events[K]> = { fn, once };
    const list = this.#listeners[type];
    if (list) list.push(entry);
    else this.#listeners[type] = [entry];
    return entry;
  }

  #remover<K extends keyof Events>(type: K, entry: Entry<Events[K]>): () => void {
    return () => {
      const list = this.#listeners?.[type];
      const i = list ? list.indexOf(entry) : -1;
      if (list && i >= 0) list.splice(i, 1);
    };
  }
}

let adopting: object | null = null;

/**
 * Makes an observable (by `make`, which must pass `values` to the constructor)
 * that keeps `values` itself as its fields instead of a copy. Only for plain
 * objects of plain values that nothing else holds, such as the rows of a read:
 * a year of logs then costs one object per record less.
 */
export function adoptingValues<T>(values: object, make: () => T): T {
  adopting = values;
  try {
    return make();
  } finally {
    adopting = null;
  }
}

export interface ObservableEvents {
  change: ChangeEvent;
}

export class Observable<F extends object = Record<string, unknown>> extends Emitter<ObservableEvents> {
  protected readonly values: Partial<F>;
  /** Removers of the forwarding listeners on held observables; made when the first one is held. */
  #forwarders: Map<keyof F, () => void> | null = null;

  constructor(initial?: Partial<F>) {
    super();
    if (initial !== undefined && initial === adopting) {
      // A row nobody else holds: it becomes the fields as it is.
      adopting = null;
      this.values = initial;
      return;
    }
    const values: Partial<F> = {};
    this.values = values;
    if (initial) {
      for (const key of Object.keys(initial) as (keyof F)[]) {
        const value = initial[key];
        if (value instanceof Observable) this.#hold(key, value as F[keyof F]);
        else values[key] = value;
      }
    }
  }

  get<K extends keyof F>(field: K): F[K] {
    return this.values[field] as F[K];
  }

  /** Sets a field; raises "change" and returns true only when the value differs. */
  set<K extends keyof F>(field: K, value: F[K]): boolean {
    const oldValue = this.values[field];
    if (Object.is(oldValue, value)) return false;
    this.#hold(field, value);
    this.onFieldChanged(field as string);
    this.emit("change", { field: field as string, value, oldValue });
    return true;
  }

  /** A plain copy of the fields and their values. */
  toJSON(): Partial<F> {
    return { ...this.values };
  }

  /** Hook for subclasses (records mark themselves dirty here). */
  protected onFieldChanged(_field: string): void {}

  #hold<K extends keyof F>(field: K, value: F[K] | undefined): void {
    const forwarders = this.#forwarders;
    if (forwarders) {
      forwarders.get(field)?.();
      forwarders.delete(field);
    }
    this.values[field] = value;
    if (value instanceof Observable) {
      const off = value.on("change", (e) =>
        this.emit("change", { field: `${String(field)}.${e.field}`, value: e.value, oldValue: e.oldValue }),
      );
      this.#forwarders ??= new Map();
      this.#forwarders.set(field, off);
    }
  }
}

/**
 * Gives a class property accessors for the named fields, so `rec.firstName`
 * reads through `get` and `rec.firstName = x` writes through `set`. Pair it
 * with an interface of the same name to type the fields.
 */
export function defineFields(ctor: { prototype: object }, names: readonly string[]): void {
  for (const name of names) {
    Object.defineProperty(ctor.prototype, name, {
      configurable: true,
      enumerable: false,
      get(this: Observable) {
        return this.get(name);
      },
      set(this: Observable, value: unknown) {
        this.set(name, value);
      },
    });
  }
}
