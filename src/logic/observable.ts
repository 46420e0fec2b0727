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

type Handler<E> = (event: E) => void;
interface Entry<E> {
  fn: Handler<E>;
  once: boolean;
}

/** Typed events with listeners run in registration order; once-listeners run for the next event only. */
export class Emitter<Events extends { [K in keyof Events]: unknown }> {
  #listeners = new Map<keyof Events, Entry<never>[]>();

  /** Registers a handler; returns a function that removes it. */
  on<K extends keyof Events>(type: K, fn: Handler<Events[K]>): () => void {
    return this.#add(type, fn, false);
  }

  once<K extends keyof Events>(type: K, fn: Handler<Events[K]>): () => void {
    return this.#add(type, fn, true);
  }

  off<K extends keyof Events>(type: K, fn: Handler<Events[K]>): void {
    const list = this.#listeners.get(type) as Entry<Events[K]>[] | undefined;
    if (!list) return;
    const i = list.findIndex((e) => e.fn === fn);
    if (i >= 0) list.splice(i, 1);
  }

  protected emit<K extends keyof Events>(type: K, event: Events[K]): void {
    const list = this.#listeners.get(type) as Entry<Events[K]>[] | undefined;
    if (!list || list.length === 0) return;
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

  #add<K extends keyof Events>(type: K, fn: Handler<Events[K]>, once: boolean): () => void {
    let list = this.#listeners.get(type) as Entry<Events[K]>[] | undefined;
    if (!list) {
      list = [];
      this.#listeners.set(type, list as Entry<never>[]);
    }
    const entry: Entry<Events[K]> = { fn, once };
    list.push(entry);
    return () => {
      const l = this.#listeners.get(type) as Entry<Events[K]>[] | undefined;
      const i = l ? l.indexOf(entry) : -1;
      if (l && i >= 0) l.splice(i, 1);
    };
  }
}

export interface ObservableEvents {
  change: ChangeEvent;
}

export class Observable<F extends object = Record<string, unknown>> extends Emitter<ObservableEvents> {
  protected readonly values: Partial<F>;
  #forwarders = new Map<keyof F, () => void>();

  constructor(initial?: Partial<F>) {
    super();
    this.values = {};
    if (initial) {
      for (const key of Object.keys(initial) as (keyof F)[]) this.#hold(key, initial[key]);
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
    this.#forwarders.get(field)?.();
    this.#forwarders.delete(field);
    this.values[field] = value;
    if (value instanceof Observable) {
      const off = value.on("change", (e) =>
        this.emit("change", { field: `${String(field)}.${e.field}`, value: e.value, oldValue: e.oldValue }),
      );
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
