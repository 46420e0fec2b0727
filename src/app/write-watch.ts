// The store as the app's own code sees it, telling sharing of every write
// that commits, so that a nap timed on this phone goes out within moments
// whichever screen wrote it. Sharing's engine is handed the store itself: its
// own writes (the changes it captures, the ones it applies) are no news to it.

import type { SqlDatabase, Transaction } from "../store/sql/types";

const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

export function watchWrites(db: SqlDatabase, onWrite: () => void): SqlDatabase {
  return {
    transaction(run, onError, onSuccess) {
      let wrote = false;
      const watch = (tx: Transaction): Transaction => ({
        executeSql(sql, args, onResult, onStatementError) {
          if (WRITE.test(sql)) wrote = true;
          tx.executeSql(
            sql,
            args,
            onResult && ((inner, result) => onResult(watch(inner), result)),
            onStatementError && ((inner, error) => onStatementError(watch(inner), error)),
          );
        },
      });
      db.transaction(
        (tx) => run(watch(tx)),
        onError,
        () => {
          // A failing listener must not turn a committed write into a reported failure.
          if (wrote) queueMicrotask(onWrite);
          onSuccess?.();
        },
      );
    },
  };
}
