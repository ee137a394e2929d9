/** Holds a stand-in's calls while a test looks at what happens meanwhile. */
export class CallGate {
  private held: Promise<void> | null = null;

  /** Calls wait from now on, once counted, until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  /** Waits while the calls are held; at once otherwise. */
  async pass(): Promise<void> {
    if (this.held !== null) await this.held;
  }
}
