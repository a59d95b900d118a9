// Backing for the browser stand-ins: the page's localStorage where there is
// one (the browser build), else a process-wide map (tests), which survives a
// re-open the way a device's storage survives an app restart.
const memory = new Map<string, string>();

function local(): Storage | null {
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    return ls ?? null;
  } catch {
    return null;
  }
}

export const webStorage = {
  entries(prefix: string): [string, string][] {
    const ls = local();
    const out: [string, string][] = [];
    if (ls) {
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k?.startsWith(prefix)) out.push([k.slice(prefix.length), ls.getItem(k) ?? '']);
      }
    } else {
      for (const [k, v] of memory) if (k.startsWith(prefix)) out.push([k.slice(prefix.length), v]);
    }
    return out;
  },
  get(key: string): string | null {
    const ls = local();
    return ls ? ls.getItem(key) : (memory.get(key) ?? null);
  },
  set(key: string, value: string | null): void {
    const ls = local();
    if (ls) {
      if (value === null) ls.removeItem(key);
      else ls.setItem(key, value);
    } else if (value === null) memory.delete(key);
    else memory.set(key, value);
  },
  /** Test-only: a fresh installation. */
  clearForTests(): void {
    memory.clear();
    local()?.clear();
  },
};
