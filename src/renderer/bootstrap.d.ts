// The part of the page kit's script that the page uses.
declare module 'bootstrap' {
  export class Dropdown {
    static getOrCreateInstance(el: Element): Dropdown;
    show(): void;
    hide(): void;
  }
  export class Modal {
    static getOrCreateInstance(el: Element): Modal;
    show(): void;
    hide(): void;
  }
  export class Toast {
    static getOrCreateInstance(el: Element, options?: { autohide?: boolean; delay?: number }): Toast;
    show(): void;
    hide(): void;
  }
}
