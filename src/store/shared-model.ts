// The shared application state: the four collections, the parent's record
// and the selected child. It holds the records of the collections themselves,
// so a change made through `user` or `currentChild` is a change of the held
// record, and a change inside either is raised here as "currentChild.selected".

import type { Collection } from "./collection/collection";
import { defineFields, Observable } from "./observable";
import { type AppSettings, type Child, isTrue, type RecordId, type TimeStamp, type User } from "./records";
import type { SleepLogReads } from "./sleep-log-reads";

/** What the user is told when no child carried the selected flag and the first one was selected. */
export function noChildSelectedMessage(first: Child): string {
  const name = (first.firstName ?? "").trim();
  return `No child was selected, so ${name ? name : "the first child"} has been selected.`;
}

/** What the profile screen's view model takes from the shared state. */
export interface ProfileHandOver {
  setUser(user: User | null): void;
  setChildren(children: Child[], current: Child | null): void;
}

export interface SharedModelFields {
  settings: Collection<AppSettings>;
  children: Collection<Child>;
  users: Collection<User>;
  sleeplogs: Collection<TimeStamp>;
  user: User | null;
  currentChild: Child | null;
}

export interface SharedModel extends SharedModelFields {}
export class SharedModel extends Observable<SharedModelFields> {
  /** The profile screen's view model, once the set-up has made it. */
  profile: ProfileHandOver | null = null;
  /** What the home summary and the graph read from the store (the current child's today, its months). */
  sleepLogReads: SleepLogReads | null = null;

  constructor(collections: Pick<SharedModelFields, "settings" | "children" | "users" | "sleeplogs">) {
    super({ ...collections, user: null, currentChild: null });
  }

  /** Takes the parent from the users collection (the first record), when there is one. */
  updateUser(): void {
    const first = this.users.at(0);
    if (!first) return;
    this.user = first;
    this.profile?.setUser(first);
  }

  /** The start-up user handler: the first user record, or none, also handed to the profile. */
  takeStartUpUser(): void {
    const first = this.users.at(0) ?? null;
    this.user = first;
    this.profile?.setUser(first);
  }

  /** Stores the id in the settings row; nothing is written when it is already stored. */
  updateSelectedChildID(id: RecordId): void {
    const settings = this.settings.at(0);
    // Without a settings row there is nowhere to keep the id; the selection itself still works.
    if (settings) settings.selectedChildID = id as number;
    this.settings.sync();
  }

  /** Makes the given held child the selected one and writes the flags in one sync. */
  updateSelectedChild(child: Child): void {
    for (const c of this.children.all()) {
      if (c === child) {
        this.currentChild = c;
        this.updateSelectedChildID(c.id);
        c.selected = true;
      } else {
        c.selected = false;
      }
    }
    this.children.sync();
  }

  /**
   * Finds the selected child after the children changed: the first in held order whose flag counts as
   * true. Returns false when there are no children. When there are children but none carries the flag
   * (the writes of a switch were interrupted), the first child is selected and written, so the app goes
   * on and the next start finds it selected; then the error display says so, once, by the error thrown.
   */
  updateSelectChild(): boolean {
    const children = this.children.all();
    if (children.length === 0) {
      this.currentChild = null;
      return false;
    }
    const selected = children.find((c) => isTrue(c.selected));
    if (selected) {
      this.currentChild = selected;
      return true;
    }
    const first = children[0];
    this.updateSelectedChild(first);
    throw new Error(noChildSelectedMessage(first));
  }

  /** The profile hand-over: every held child, and the current child when there is one. */
  handChildrenToProfile(): void {
    this.profile?.setChildren(this.children.all(), this.currentChild);
  }
}
defineFields(SharedModel, ["settings", "children", "users", "sleeplogs", "user", "currentChild"]);
