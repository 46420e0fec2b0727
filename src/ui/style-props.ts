// Inline style values set through the element's style object, also on the first render. A style
// attribute written as markup (what lit-html's styleMap does on its first render) is refused under
// the app's Content-Security-Policy; values set property by property are not.
//
//   html`<span ${styleProps({ "--icon": `url("${url}")` })}></span>`

import { noChange } from "lit-html";
import { Directive, directive, type ElementPart, type PartInfo, PartType } from "lit-html/directive.js";

export type StyleProps = Readonly<Record<string, string | undefined>>;

class StylePropsDirective extends Directive {
  #held = new Map<string, string>();

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT)
      throw new Error("styleProps belongs on an element, not in an attribute");
  }

  render(_props: StyleProps): unknown {
    return noChange;
  }

  override update(part: ElementPart, [props]: [StyleProps]): unknown {
    const style = (part.element as HTMLElement).style;
    for (const name of [...this.#held.keys()]) {
      if (props[name] === undefined) {
        style.removeProperty(name);
        this.#held.delete(name);
      }
    }
    for (const [name, value] of Object.entries(props)) {
      if (value === undefined || this.#held.get(name) === value) continue;
      style.setProperty(name, value);
      this.#held.set(name, value);
    }
    return noChange;
  }
}

export const styleProps = directive(StylePropsDirective);
