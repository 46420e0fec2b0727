// The family's recovery code on the service. What it promises:
//
// - The service holds the recovery public key, the SHA-256 of the recovery credential and the family
//   keys wrapped to that public key: never the words, the credential itself or the recovery private key,
//   so what it holds opens nothing.
// - Setting a code replaces the one before, with its wrapped keys: the old words stop working at once, on
//   every instance. The keys given must include the family's current epoch (compare-and-set, as an
//   approval's must), and a rotation must wrap its new key to the current recovery key, so the recovery
//   key holds every epoch from its setting on.
// - A join by recovery needs no token: the credential proves the words. An unknown credential (never set,
//   replaced, or its family erased) is one refusal, and each is counted per address in the database
//   (the address itself is not kept, only a peppered hash), so the limit holds across instances; once the
//   limit is reached, every further try in that hour is refused before the credential is looked at.
// - The new device takes a place under the family's device quota, as a paired phone does.

import { randomBytes, randomUUID } from "node:crypto";
import type { RecoveryJoinReply } from "../../src/shared/sync-protocol";
import type { Sql, SyncDatabase, Transaction } from "./db";
import { refuse } from "./refusal";

export interface RecoveryLimits {
  devicesPerFamily: number;
  recoveryFailuresPerAddressPerHour: number;
}

const HOUR_MS = 3_600_000;

export const RECOVERY_REFUSED = "These words do not match a family's recovery code.";

export class RecoveryRules {
  constructor(
    private readonly db: SyncDatabase,
    private readonly now: () => number,
    private readonly limits: RecoveryLimits,
    private readonly hash: (bytes: Buffer | string) => Buffer,
    /** Mixed into the hash an address is counted by. */
    private readonly addressPepper: string,
    private readonly today: () => string,
  ) {}

  /** The family's recovery public key, when it has a code. */
  async publicKeyOf(familyId: string, tx: Sql = this.db): Promise<Buffer | null> {
    const [row] = await tx.all<{ public_key: Buffer }>(
      "SELECT public_key FROM sync_recovery WHERE family_id = ?",
      [familyId],
    );
    return row ? Buffer.from(row.public_key) : null;
  }

  /** Sets or replaces the family's code; `wrapped` must hold the current epoch's key. */
  async set(
    familyId: string,
    request: {
      publicKey: Buffer;
      credentialHash: Buffer;
      wrapped: readonly { epoch: number; wrapped: Buffer }[];
    },
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      const [family] = await tx.all<{ epoch: number }>(
        `SELECT epoch FROM sync_families WHERE id = ?${this.db.dialect.forUpdate}`,
        [familyId],
      );
      if (!family) refuse("family-gone", "This family's data was erased from the service.");
      const current = Number(family.epoch);
      const epochs = new Set(request.wrapped.map((w) => w.epoch));
      if (epochs.size !== request.wrapped.length || [...epochs].some((e) => e > current)) {
        refuse("bad-request", "The keys given name an epoch twice, or one the family does not have.");
      }
      if (!epochs.has(current)) refuse("epoch-stale", "The family has a newer key.");
      await tx.run("DELETE FROM sync_recovery WHERE family_id = ?", [familyId]);
      await tx.run("INSERT INTO sync_recovery (family_id, public_key, credential_hash) VALUES (?, ?, ?)", [
        familyId,
        request.publicKey,
        request.credentialHash,
      ]);
      for (const w of request.wrapped) {
        await tx.run("INSERT INTO sync_recovery_keys (family_id, epoch, wrapped) VALUES (?, ?, ?)", [
          familyId,
          w.epoch,
          w.wrapped,
        ]);
      }
    });
  }

  /**
   * In a rotation's transaction: the new epoch's key for the recovery key. Refuses (409, so the phone
   * lists again) when the wrap names another recovery key than the family's, or is missing or extra.
   */
  async rotated(
    tx: Transaction,
    familyId: string,
    epoch: number,
    given: { publicKey: Buffer; wrapped: Buffer } | null,
  ): Promise<void> {
    const key = await this.publicKeyOf(familyId, tx);
    const matches = key === null ? given === null : given !== null && key.equals(given.publicKey);
    if (!matches) refuse("epoch-stale", "The family's recovery code has changed meanwhile: list again.");
    if (given === null) return;
    await tx.run("INSERT INTO sync_recovery_keys (family_id, epoch, wrapped) VALUES (?, ?, ?)", [
      familyId,
      epoch,
      given.wrapped,
    ]);
  }

  /** A new device in the family whose credential this is, with the keys wrapped to its recovery key. */
  async join(credential: Buffer, devicePub: Buffer, address: string): Promise<RecoveryJoinReply> {
    const counter = `recovery:${this.hash(`${this.addressPepper}:${address}`).toString("hex")}`;
    const windowStart = Math.floor(this.now() / HOUR_MS) * HOUR_MS;
    const tokenBytes = randomBytes(32);
    const outcome = await this.db.transaction(async (tx) => {
      const [spent] = await tx.all<{ count: number }>(
        "SELECT count FROM sync_counters WHERE key = ? AND window_start = ?",
        [counter, windowStart],
      );
      if (spent && Number(spent.count) >= this.limits.recoveryFailuresPerAddressPerHour) {
        return "too-many" as const;
      }
      const [found] = await tx.all<{ family_id: string }>(
        "SELECT family_id FROM sync_recovery WHERE credential_hash = ?",
        [this.hash(credential)],
      );
      if (!found) {
        // Counted in this transaction, which commits: the refusal is made after it.
        await tx.run(
          `INSERT INTO sync_counters (key, window_start, count) VALUES (?, ?, 1)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN sync_counters.window_start = excluded.window_start
                     THEN sync_counters.count + 1 ELSE 1 END,
             window_start = excluded.window_start`,
          [counter, windowStart],
        );
        return "refused" as const;
      }
      const familyId = found.family_id;
      const [family] = await tx.all<{ epoch: number }>(
        `SELECT epoch FROM sync_families WHERE id = ?${this.db.dialect.forUpdate}`,
        [familyId],
      );
      const [devices] = await tx.all<{ n: string | number }>(
        "SELECT COUNT(*) AS n FROM sync_devices WHERE family_id = ? AND removed_on IS NULL",
        [familyId],
      );
      if (Number(devices.n) >= this.limits.devicesPerFamily) {
        refuse("family-full", `A family can have ${this.limits.devicesPerFamily} phones at most.`);
      }
      const deviceId = randomUUID();
      await tx.run(
        "INSERT INTO sync_devices (id, family_id, token_hash, public_key, last_seen_on) VALUES (?, ?, ?, ?, ?)",
        [deviceId, familyId, this.hash(tokenBytes), devicePub, this.today()],
      );
      const keys = await tx.all<{ epoch: number; wrapped: Buffer }>(
        "SELECT epoch, wrapped FROM sync_recovery_keys WHERE family_id = ? ORDER BY epoch",
        [familyId],
      );
      await tx.notify(familyId);
      return {
        family_id: familyId,
        device_id: deviceId,
        token: tokenBytes.toString("base64url"),
        epoch: Number(family.epoch),
        wrapped: keys.map((k) => ({
          epoch: Number(k.epoch),
          wrapped: Buffer.from(k.wrapped).toString("base64url"),
        })),
        server_time: this.now(),
      };
    });
    if (outcome === "too-many")
      return refuse("too-many", "Too many tries from this connection. Please try again later.");
    if (outcome === "refused") return refuse("recovery-refused", RECOVERY_REFUSED);
    return outcome;
  }
}
