/** Text values kept in memory for tests; set `failing` to make every call reject. */
export class MemoryValues {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(
    private readonly _failure: string,
    initial: Record<string, string> = {},
  ) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  protected _check(): void {
    if (this.failing) throw new Error(this._failure);
  }

  async get(key: string): Promise<string | undefined> {
    this._check();
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }
}
