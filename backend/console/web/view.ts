// One page of the console: its element, and what it does when it is shown and left.
export interface View {
  title: string;
  root: HTMLElement;
  show(): Promise<void> | void;
  hide(): void;
}
