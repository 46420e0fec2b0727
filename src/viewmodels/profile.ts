// The profile: the parent, the selected child, switching between children,
// and the ways to add a child and to edit the child or the parent. It follows
// the children collection through the shared state's hand-over, and the
// shared state's parent and current child directly.

import { defineFields, Observable } from "../store/observable";
import type { Child, User } from "../store/records";
import type { ProfileHandOver } from "../store/shared-model";
import type { AppServices } from "./services";

export interface ProfileFields {
  user: User | null;
  children: Child[];
  selectedChildUID: string | null;
  selectedChild: Child | null;
}

export interface ProfileVM extends ProfileFields {}

export class ProfileVM extends Observable<ProfileFields> implements ProfileHandOver {
  constructor(readonly services: AppServices) {
    super({ user: null, children: [], selectedChildUID: null, selectedChild: null });
  }

  attach(): void {
    const { sharedModel } = this.services;
    sharedModel.profile ??= this;
    // A parent stored or a child chosen elsewhere shows at once, before the next write.
    sharedModel.on("change", (e) => {
      if (e.field === "user") this.setUser(sharedModel.user);
      else if (e.field === "currentChild") this.#takeCurrent(sharedModel.currentChild);
    });
  }

  get showSelect(): boolean {
    return this.children.length > 1;
  }

  setUser(user: User | null): void {
    this.user = user;
  }

  setChildren(children: Child[], current: Child | null): void {
    this.children = [...children];
    this.#takeCurrent(current);
  }

  #takeCurrent(current: Child | null): void {
    if (!current) return;
    this.selectedChildUID = current.uid;
    this.selectedChild = current;
  }

  /** The choice list's entry was chosen (by the uid it stands for). */
  onSelectChild(uid?: string): void {
    if (uid !== undefined) this.selectedChildUID = uid;
    const { sharedModel } = this.services;
    const child = this.selectedChildUID ? sharedModel.children.findByUid(this.selectedChildUID) : undefined;
    if (!child) return;
    this.selectedChild = child;
    sharedModel.updateSelectedChild(child);
  }

  onAddNewChild(): void {
    this.services.nav.navigate("views/sleeplog/baby_register?mode=add-new-child", "slide:left");
  }

  onEditChild(): void {
    this.services.nav.navigate("#edit-child-view");
  }

  onEditParent(): void {
    this.services.nav.navigate("#edit-parent-view");
  }
}

defineFields(ProfileVM, ["user", "children", "selectedChildUID", "selectedChild"]);
