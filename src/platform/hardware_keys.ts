/** One hardware key press, as the platform reports it. */
export interface HardwareKeyEvent {
  type: 'down' | 'up' | 'repeat';
  /** The logical key: "Enter", "NumpadEnter", "Tab", or the label printed on the key ("A", "7"). */
  key: string;
  /** The character text the key produced, when it produced one. */
  character?: string;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  shift: boolean;
}

/** Answers true when it handled (consumed) the key press. */
export type HardwareKeyHandler = (event: HardwareKeyEvent) => boolean;

export interface HardwareKeysPort {
  /** Registers a handler of hardware key events; returns the call that unregisters it. */
  addHandler(handler: HardwareKeyHandler): () => void;
  /** True when the element holding the input focus is an editable text field or lies inside one. */
  isTextFieldFocused(): boolean;
  /**
   * When the latest key-down was pressed, in the clock's microseconds, as the platform stamped
   * it when the key went down rather than when the app got round to it; undefined where the
   * platform does not report such a time. Seen only while a handler is registered.
   */
  lastKeyDownAt(): number | undefined;
}
