/** One failure rule of a fake store: an omitted op or key matches every op or key. */
export interface FaultRule<Op extends string> {
  op?: Op;
  key?: string;
  error?: Error;
}

/** Shared failure bookkeeping of the fake stores. */
export class Faults<Op extends string> {
  private rules: FaultRule<Op>[] = [];

  constructor(private readonly storeName: string) {}

  add(rule: FaultRule<Op>): void {
    this.rules.push(rule);
  }

  clear(): void {
    this.rules = [];
  }

  /** Throws the error of the first rule matching this op and key. */
  check(op: Op, key: string): void {
    const rule = this.rules.find(
      (r) => (r.op === undefined || r.op === op) && (r.key === undefined || r.key === key),
    );
    if (rule) throw rule.error ?? new Error(`${this.storeName} ${op} failed for ${key}`);
  }
}
