// Ionic footgun: presenting a modal while another one is still being dismissed leaves one of them
// stuck. The gate holds openings back until every pending dismissal has finished, its own and those
// of the other gates that share its set (the shell's dialogs and a screen's own).

let gates = 0;

export class ModalGate<N extends string> {
  readonly shown = {} as Record<N, boolean>;
  private readonly id = ++gates;

  constructor(
    private names: readonly N[],
    private dismissing: Set<string> = new Set(),
  ) {
    for (const n of names) this.shown[n] = false;
  }

  private key(name: N): string {
    return `${this.id}:${name}`;
  }

  /** Follows the controller's flags. */
  sync(flags: Record<N, boolean>): void {
    for (const n of this.names) {
      if (!flags[n] && this.shown[n]) {
        this.shown[n] = false;
        this.dismissing.add(this.key(n));
      }
    }
    if (this.dismissing.size > 0) return;
    for (const n of this.names) if (flags[n] && !this.shown[n]) this.shown[n] = true;
  }

  /**
   * The modal finished closing. Returns true when the user closed it (gesture, hardware back)
   * while its flag was still set, so the caller clears the flag.
   */
  dismissed(name: N, flags: Record<N, boolean>): boolean {
    const byUser = !this.dismissing.has(this.key(name)) && this.shown[name];
    this.dismissing.delete(this.key(name));
    this.shown[name] = false;
    if (!byUser) this.sync(flags);
    return byUser && flags[name];
  }
}
