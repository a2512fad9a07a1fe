/** The one blocking loading overlay of the shell. */
export interface Loading {
  show(): void;
  hide(): void;
}

/** The cover shown while the phone is offline; it takes every tap. */
export interface OfflineOverlay {
  show(): void;
  hide(): void;
}
