// STUB (owned by the catalogue helper): the final version reads the build number from the platform.
export class Version {
  private static _installed: number | null = null;

  /** The installed build number, read once at start-up (0 when it is not a number). */
  static get installed(): number {
    if (Version._installed === null) throw new Error('Version is not initialised.');
    return Version._installed;
  }

  static async ensureInitialized(): Promise<void> {
    if (Version._installed !== null) throw new Error('Version is already initialised.');
    Version._installed = 1;
  }

  static resetForTests(): void {
    Version._installed = null;
  }
}
