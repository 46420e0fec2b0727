// The four table gateways. Every operation runs exactly one statement in a
// transaction of its own and hands its reply to the completion once, after
// the transaction has succeeded (its write is then durable):
//   read    -> the rows, as plain objects (toArray)
//   create  -> [{ id }] with the new row's id
//   update, destroy -> []
// A failed statement, or a failed commit (a full store, an I/O error), goes
// to the shared SQL error alert (shown once per failure) and gives no reply;
// the optional `onFailed` lets a caller such as a collection know that the
// operation is over. `createAll` stores many rows in one transaction: all of
// them or, when anything fails, none.

import type { SqlErrorAlert } from "./database";
import { bindValue, type ResultSet, type SqlDatabase } from "./sql/types";

export type Row = Record<string, unknown>;
export type Reply = Row[];
export type Completion = (reply: Reply) => void;
export type Failure = () => void;

/** Row-list conversion: row i of the result becomes element i. */
export function toArray(result: ResultSet): Row[] {
  const out: Row[] = [];
  for (let i = 0; i < result.rows.length; i++) out.push(result.rows.item(i));
  return out;
}

/** What every gateway shares: the database handle and the SQL error alert. */
export interface GatewayRoutines {
  db: SqlDatabase;
  /** The SQL error alert made by `onTransactionError(alert)`, for statements and transactions. */
  onError: SqlErrorAlert;
}

export interface Gateway {
  read(done: Completion, onFailed?: Failure): void;
  create(values: Row, done: Completion, onFailed?: Failure): void;
  update(values: Row, done: Completion, onFailed?: Failure): void;
  destroy(values: Row, done: Completion, onFailed?: Failure): void;
  /** Creates every row in one transaction; the reply holds the new ids in order. */
  createAll?(valuesList: readonly Row[], done: Completion, onFailed?: Failure): void;
}

interface TableStatements {
  read: string;
  create: { sql: string; params: readonly string[] };
  update: { sql: string; params: readonly string[] };
  destroy: { sql: string; params: readonly string[] };
}

function run(
  routines: GatewayRoutines,
  sql: string,
  args: readonly unknown[],
  toReply: (result: ResultSet) => Reply,
  done: Completion,
  onFailed?: Failure,
): void {
  // The values are bound when the operation is requested, not when its transaction runs.
  const bound = args.map(bindValue);
  let reply: Reply | undefined;
  routines.db.transaction(
    (tx) => {
      tx.executeSql(
        sql,
        bound,
        (_tx, result) => {
          reply = toReply(result);
        },
        routines.onError,
      );
    },
    (error) => {
      routines.onError(error);
      onFailed?.();
    },
    () => {
      if (reply) done(reply);
      else onFailed?.();
    },
  );
}

/** Inserts every row in one transaction and replies with their ids, or fails whole. */
function runCreateAll(
  routines: GatewayRoutines,
  sql: string,
  argsList: readonly (readonly unknown[])[],
  done: Completion,
  onFailed?: Failure,
): void {
  const boundList = argsList.map((args) => args.map(bindValue));
  const ids: Row[] = [];
  routines.db.transaction(
    (tx) => {
      for (const bound of boundList) {
        tx.executeSql(sql, bound, (_tx, result) => ids.push({ id: result.insertId }), routines.onError);
      }
    },
    (error) => {
      routines.onError(error);
      onFailed?.();
    },
    () => {
      if (ids.length === boundList.length) done(ids);
      else onFailed?.();
    },
  );
}

function makeGateway(routines: GatewayRoutines, statements: TableStatements): Gateway {
  const pick = (values: Row, params: readonly string[]) => params.map((name) => values[name]);
  return {
    read(done, onFailed) {
      run(routines, statements.read, [], toArray, done, onFailed);
    },
    create(values, done, onFailed) {
      const { sql, params } = statements.create;
      run(routines, sql, pick(values, params), (r) => [{ id: r.insertId }], done, onFailed);
    },
    createAll(valuesList, done, onFailed) {
      const { sql, params } = statements.create;
      runCreateAll(
        routines,
        sql,
        valuesList.map((values) => pick(values, params)),
        done,
        onFailed,
      );
    },
    update(values, done, onFailed) {
      const { sql, params } = statements.update;
      run(routines, sql, pick(values, params), () => [], done, onFailed);
    },
    destroy(values, done, onFailed) {
      const { sql, params } = statements.destroy;
      run(routines, sql, pick(values, params), () => [], done, onFailed);
    },
  };
}

export interface SettingsGateway extends Gateway {
  readAS: Gateway["read"];
  createAS: Gateway["create"];
  updateAS: Gateway["update"];
  destroyAS: Gateway["destroy"];
}

export function createSettingsGateway(routines: GatewayRoutines): SettingsGateway {
  const g = makeGateway(routines, {
    read: "SELECT id, firstRun, version, selectedChildID from settings",
    create: {
      sql: "INSERT INTO settings (firstRun, version, selectedChildID) VALUES(?,?,?)",
      params: ["firstRun", "version", "selectedChildID"],
    },
    update: {
      sql: "UPDATE settings SET firstRun=?, version=?, selectedChildID=? WHERE id=?",
      params: ["firstRun", "version", "selectedChildID", "id"],
    },
    destroy: { sql: "DELETE FROM settings WHERE id=?", params: ["id"] },
  });
  return { ...g, readAS: g.read, createAS: g.create, updateAS: g.update, destroyAS: g.destroy };
}

export interface UsersGateway extends Gateway {
  readUser: Gateway["read"];
  createUser: Gateway["create"];
  updateUser: Gateway["update"];
  destroyUser: Gateway["destroy"];
}

export function createUsersGateway(routines: GatewayRoutines): UsersGateway {
  const g = makeGateway(routines, {
    read: "SELECT id, serverID, firstName, lastName, email, country, county, receiveEmails from users",
    create: {
      sql: "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES(?,?,?,?,?,?,?)",
      params: ["serverID", "firstName", "lastName", "email", "country", "county", "receiveEmails"],
    },
    // serverID never changes after registration, so the update leaves it out.
    update: {
      sql: "UPDATE users SET firstName=?, lastName=?, email=?, country=?, county=?, receiveEmails=? WHERE id=?",
      params: ["firstName", "lastName", "email", "country", "county", "receiveEmails", "id"],
    },
    destroy: { sql: "DELETE FROM users WHERE id=?", params: ["id"] },
  });
  return { ...g, readUser: g.read, createUser: g.create, updateUser: g.update, destroyUser: g.destroy };
}

export interface ChildrenGateway extends Gateway {
  readCH: Gateway["read"];
  createCH: Gateway["create"];
  updateCH: Gateway["update"];
  destroyCH: Gateway["destroy"];
}

export function createChildrenGateway(routines: GatewayRoutines): ChildrenGateway {
  const g = makeGateway(routines, {
    read: "SELECT id, firstName, lastName, dob, selected from children",
    create: {
      sql: "INSERT INTO children (firstName, lastName, dob, selected) VALUES(?, ?, ?, ?)",
      params: ["firstName", "lastName", "dob", "selected"],
    },
    update: {
      sql: "UPDATE children SET firstName=?, lastName=?, dob=?, selected=? WHERE id=?",
      params: ["firstName", "lastName", "dob", "selected", "id"],
    },
    destroy: { sql: "DELETE FROM children WHERE id=?", params: ["id"] },
  });
  return { ...g, readCH: g.read, createCH: g.create, updateCH: g.update, destroyCH: g.destroy };
}

export interface SleepLogsGateway extends Gateway {
  readSL: Gateway["read"];
  createSL: Gateway["create"];
  updateSL: Gateway["update"];
  destroySL: Gateway["destroy"];
}

export function createSleepLogsGateway(routines: GatewayRoutines): SleepLogsGateway {
  const g = makeGateway(routines, {
    read: "SELECT id, child_id, startDateTime, endDateTime, duration from sleeplogs",
    create: {
      sql: "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES(?, ?, ?, ?)",
      params: ["child_id", "startDateTime", "endDateTime", "duration"],
    },
    update: {
      sql: "UPDATE sleeplogs SET child_id=?, startDateTime=?, endDateTime=?, duration=? WHERE id=?",
      params: ["child_id", "startDateTime", "endDateTime", "duration", "id"],
    },
    destroy: { sql: "DELETE FROM sleeplogs WHERE id=?", params: ["id"] },
  });
  return { ...g, readSL: g.read, createSL: g.create, updateSL: g.update, destroySL: g.destroy };
}

export interface Gateways {
  settings: SettingsGateway;
  users: UsersGateway;
  children: ChildrenGateway;
  sleeplogs: SleepLogsGateway;
}

export function createGateways(routines: GatewayRoutines): Gateways {
  return {
    settings: createSettingsGateway(routines),
    users: createUsersGateway(routines),
    children: createChildrenGateway(routines),
    sleeplogs: createSleepLogsGateway(routines),
  };
}
