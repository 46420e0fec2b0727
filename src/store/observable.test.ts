/*
 * Drives observables and emitters in memory and compares ordered lists of what listeners recorded.
 * A small model with generated accessors sends its writes through set, and a recorder turns each
 * change event into "field=value" text, so a missing, extra or misplaced event fails the
 * comparison. The emitter cases go through a subclass because emit is protected.
 */
import { describe, expect, it } from "vitest";
import { defineFields, Emitter, Observable } from "./observable";

interface Fields {
  name: string;
  count: number;
  inner: Observable<{ flag: boolean | string }> | null;
}
class Model extends Observable<Fields> {
  /**
   * Fields are declared without creating own properties, which would hide the prototype accessors
   * installed below and let assignments bypass set.
   */
  declare name: string;
  declare count: number;
  declare inner: Fields["inner"];
}
defineFields(Model, ["name", "count", "inner"]);

// biome-ignore lint/suspicious/noExplicitAny: any field set will do here
function changes(o: Observable<any>): string[] {
  const seen: string[] = [];
  o.on("change", (e) => seen.push(`${e.field}=${String(e.value)}`));
  return seen;
}

describe("Observable", () => {
  it("raises change naming the field only when the value differs", () => {
    const m = new Model({ name: "a", count: 0 });
    const seen = changes(m);
    m.name = "a";
    m.name = "b";
    m.count = 0;
    m.count = 1;
    m.count = 1;
    expect(seen).toEqual(["name=b", "count=1"]);
    expect(m.toJSON()).toEqual({ name: "b", count: 1 });
  });

  it("tells the boolean true from the text true", () => {
    const inner = new Observable<{ flag: boolean | string }>({ flag: "true" });
    const seen = changes(inner);
    // Object.is converts nothing: equal texts are no change, but replacing the text "true" with
    // the boolean is one, although both print as flag=true.
    expect(inner.set("flag", "true")).toBe(false);
    expect(inner.set("flag", true)).toBe(true);
    expect(seen).toEqual(["flag=true"]);
  });

  it("raises a held observable's changes as holder.field, and stops once it is replaced", () => {
    const first = new Observable<{ flag: boolean | string }>({ flag: "true" });
    const second = new Observable<{ flag: boolean | string }>({ flag: "false" });
    const m = new Model({ inner: first });
    const seen = changes(m);
    first.set("flag", false);
    m.inner = second;
    first.set("flag", true);
    second.set("flag", true);
    // Storing null also removes the forwarder on the second observable, so its next change stays
    // unheard.
    m.inner = null;
    second.set("flag", false);
    expect(seen).toEqual(["inner.flag=false", `inner=${String(second)}`, "inner.flag=true", "inner=null"]);
  });

  it("copies its values plainly: changing the copy leaves the object alone", () => {
    const m = new Model({ name: "a" });
    const copy = m.toJSON();
    copy.name = "z";
    expect(m.name).toBe("a");
  });
});

describe("Emitter", () => {
  class Bus extends Emitter<{ ping: number }> {
    fire(n: number) {
      this.emit("ping", n);
    }
  }

  it("runs listeners in registration order; once-listeners for the next event only", () => {
    const bus = new Bus();
    const seen: string[] = [];
    bus.on("ping", (n) => seen.push(`a${n}`));
    // This entry leaves the list before its handler runs, so the second event finds just a and b.
    bus.once("ping", (n) => seen.push(`once${n}`));
    bus.on("ping", (n) => seen.push(`b${n}`));
    bus.fire(1);
    bus.fire(2);
    expect(seen).toEqual(["a1", "once1", "b1", "a2", "b2"]);
  });

  it("runs a listener added during an event from the next event; one removed during it is skipped", () => {
    const bus = new Bus();
    const seen: string[] = [];
    const late = (n: number) => seen.push(`late${n}`);
    const offB = () => bus.off("ping", b);
    const b = (n: number) => seen.push(`b${n}`);
    bus.on("ping", (n) => {
      seen.push(`a${n}`);
      // During event 1 the snapshot holds this handler and b. late joins the live list but not the
      // snapshot, and b has left the live list before its turn, so a1 stands alone.
      if (n === 1) {
        bus.on("ping", late);
        offB();
      }
    });
    bus.on("ping", b);
    bus.fire(1);
    bus.fire(2);
    expect(seen).toEqual(["a1", "a2", "late2"]);
  });

  it("removes a listener through the function on() returns", () => {
    const bus = new Bus();
    const seen: number[] = [];
    const off = bus.once("ping", (n) => seen.push(n));
    off();
    bus.fire(1);
    expect(seen).toEqual([]);
  });
});
