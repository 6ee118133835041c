/**
 * Per-user values that are costly to make (a diary's index), kept in memory
 * while their source is unchanged: each use names the source's current
 * version, and a value made from another version is made again. The weight
 * of what is kept is bounded; the least recently used users go first, but
 * the last one used is always kept.
 */
export class IndexCache<T> {
  private readonly items = new Map<string, { version: string; value: Promise<T>; weight: number }>();
  private weight = 0;

  /** @param maxWeight how much the kept values may weigh together, in the unit of `weigh`. */
  constructor(
    private readonly maxWeight: number,
    private readonly weigh: (value: T) => number,
  ) {}

  /**
   * The user's value for `version`: the kept one when it was made from that
   * version (also while it is still being made), else `make()`'s, which is
   * kept in its place. `make` is handed the value kept from another version,
   * if any, to make the new one from. A failed `make` keeps nothing.
   */
  get(userId: string, version: string, make: (previous: Promise<T> | undefined) => Promise<T>): Promise<T> {
    const kept = this.items.get(userId);
    if (kept && kept.version === version) {
      // Most recently used last.
      this.items.delete(userId);
      this.items.set(userId, kept);
      return kept.value;
    }
    this.remove(userId);
    const item = { version, value: make(kept?.value), weight: 0 };
    this.items.set(userId, item);
    item.value.then(
      (value) => {
        // Dropped or replaced while it was being made: not kept.
        if (this.items.get(userId) !== item) return;
        item.weight = this.weigh(value);
        this.weight += item.weight;
        this.evict();
      },
      () => {
        if (this.items.get(userId) === item) this.items.delete(userId);
      },
    );
    return item.value;
  }

  /** Forgets the users' values, also one still being made. */
  drop(userIds: Iterable<string>): void {
    for (const userId of userIds) this.remove(userId);
  }

  /** The users whose values are kept, least recently used first, and their total weight. */
  stats(): { users: string[]; weight: number } {
    return { users: [...this.items.keys()], weight: this.weight };
  }

  private remove(userId: string): void {
    const item = this.items.get(userId);
    if (!item) return;
    this.weight -= item.weight;
    this.items.delete(userId);
  }

  private evict(): void {
    for (const userId of this.items.keys()) {
      if (this.weight <= this.maxWeight || this.items.size <= 1) return;
      this.remove(userId);
    }
  }
}
