/** The one blocking loading overlay of the shell. */
export interface Loading {
  show(): void;
  hide(): void;
}

/** The notice shown while the phone is offline; it blocks nothing, what was loaded stays readable. */
export interface OfflineOverlay {
  show(): void;
  hide(): void;
}
