// Port: a message box with one button.

export interface MessageBox {
  /** Whether a native message box is available (once the device bridge is ready). */
  hasNative(): boolean;
  /** Shows a native box with a title and one button. */
  showNative(message: string, title: string, buttonLabel: string): void;
  /** Shows the toolkit's plain alert box. */
  showAlert(message: string): void;
}
