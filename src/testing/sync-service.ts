// The service as the property tests see it: one family's ordered log, with
// the per-family sequence, duplicate pushes answered without storing twice,
// and a network between each phone and it that loses requests, loses answers
// after the service stored the push, delivers an answer twice, or late.

export interface LoggedEnvelope {
  seq: number;
  msgId: string;
  plaintext: string;
}

export class FakeFamilyLog {
  readonly log: LoggedEnvelope[] = [];
  readonly #ids = new Set<string>();

  push(envelopes: readonly { msgId: string; plaintext: string }[]): string[] {
    for (const e of envelopes) {
      if (this.#ids.has(e.msgId)) continue;
      this.#ids.add(e.msgId);
      this.log.push({ seq: this.log.length + 1, msgId: e.msgId, plaintext: e.plaintext });
    }
    return envelopes.map((e) => e.msgId);
  }

  pull(after: number, max: number): { envelopes: LoggedEnvelope[]; lastSeq: number } {
    const envelopes = this.log.slice(after, after + max);
    return {
      envelopes,
      lastSeq: envelopes.length > 0 ? (envelopes.at(-1) as LoggedEnvelope).seq : Math.max(after, 0),
    };
  }

  get head(): number {
    return this.log.length;
  }
}

/** What the network does with one exchange. */
export type Fault = "none" | "request-lost" | "answer-lost" | "answer-twice" | "answer-late";

/** The side of a phone an exchange needs; the model and the real engine both offer it. */
export interface ExchangingPhone {
  outbox(limit: number): Promise<{ msgId: string; plaintext: string }[]>;
  acknowledge(msgIds: readonly string[]): Promise<void>;
  apply(envelopes: readonly { seq: number; plaintext: string }[], lastSeq: number): Promise<void>;
  cursor(): Promise<number>;
  /** The service's time is learned at every answer. */
  learnTime(): void;
}

interface Answer {
  acks: string[];
  envelopes: { seq: number; plaintext: string }[];
  lastSeq: number;
}

export class FakeNetwork {
  readonly #late = new Map<ExchangingPhone, Answer>();
  constructor(
    readonly service: FakeFamilyLog,
    readonly pushMax = 200,
    readonly pullMax = 500,
  ) {}

  async exchange(phone: ExchangingPhone, fault: Fault = "none"): Promise<void> {
    const late = this.#late.get(phone);
    if (fault === "request-lost") return;
    const pushed = await phone.outbox(this.pushMax);
    const acks = this.service.push(pushed);
    const { envelopes, lastSeq } = this.service.pull(await phone.cursor(), this.pullMax);
    const answer: Answer = { acks, envelopes, lastSeq };
    if (fault === "answer-lost") return;
    if (fault === "answer-late") {
      this.#late.set(phone, answer);
      return;
    }
    await this.#deliver(phone, answer);
    if (fault === "answer-twice") await this.#deliver(phone, answer);
    if (late) {
      // An answer held back arrives after a newer one.
      this.#late.delete(phone);
      await this.#deliver(phone, late);
    }
  }

  /** Exchanges without faults until every phone has sent everything and holds the whole log. */
  async settle(phones: readonly ExchangingPhone[], rounds = 20): Promise<void> {
    this.#late.clear();
    for (let round = 0; round < rounds; round++) {
      for (const p of phones) await this.exchange(p);
      let quiet = true;
      for (const p of phones) {
        if ((await p.outbox(1)).length > 0 || (await p.cursor()) !== this.service.head) quiet = false;
      }
      if (quiet) return;
    }
    throw new Error("The phones did not settle");
  }

  async #deliver(phone: ExchangingPhone, answer: Answer): Promise<void> {
    phone.learnTime();
    await phone.acknowledge(answer.acks);
    await phone.apply(answer.envelopes, answer.lastSeq);
  }
}
