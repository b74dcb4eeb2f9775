import type { Database, Statement } from "better-sqlite3";
import type { EntityVoteCounts, VoteCounts } from "./backend_store";
import { rollingCounterFields, rollingWindows } from "./vote_counts";

/*
 * The local backend's vote log (see backend_store.ts), in tables beside the documents on the same SQLite
 * connection, so that a statement run inside `DocumentEngine.runTransaction` joins that
 * transaction and commits or rolls back with the documents.
 *
 * - `votes_counted`: one row per counted vote (entity, time, side), without the voter. The rolling
 *   counters and the history records are computed from it; it is pruned to what they still need.
 * - `votes_latest_counted`: per entity and voter, the side of the latest counted vote. Unique counts
 *   are kept as running numbers in the poll documents and adjusted from this table, so they never
 *   depend on pruned log rows.
 *
 * Times are milliseconds since the epoch, from the backend's clock.
 */

const schema = `
  CREATE TABLE IF NOT EXISTS votes_counted (
    id INTEGER PRIMARY KEY,
    entity_id TEXT NOT NULL,
    voted_at INTEGER NOT NULL,
    in_favor INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS votes_counted_by_entity ON votes_counted (entity_id, voted_at);
  CREATE INDEX IF NOT EXISTS votes_counted_by_time ON votes_counted (voted_at);
  CREATE TABLE IF NOT EXISTS votes_latest_counted (
    entity_id TEXT NOT NULL,
    uid TEXT NOT NULL,
    in_favor INTEGER NOT NULL,
    PRIMARY KEY (entity_id, uid)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS votes_latest_counted_by_uid ON votes_latest_counted (uid);
`;

interface CountsRow {
  votes_for: number | null;
  votes_against: number | null;
}

export class VoteLog {
  private readonly statements: {
    insert: Statement<[string, number, number]>;
    latestSide: Statement<[string, string], { in_favor: number }>;
    upsertLatest: Statement<[string, string, number]>;
    entitiesOfVoter: Statement<[string], { entity_id: string }>;
    forgetSide: Statement<[string, string]>;
    countEntity: Statement<[string, number, number], CountsRow>;
    countByEntity: Statement<[number, number], CountsRow & { entity_id: string }>;
    entitiesSince: Statement<[number], { entity_id: string }>;
    prune: Statement<[number]>;
  };

  constructor(db: Database) {
    db.exec(schema);
    const counts = "SUM(in_favor) AS votes_for, SUM(1 - in_favor) AS votes_against";
    this.statements = {
      insert: db.prepare("INSERT INTO votes_counted (entity_id, voted_at, in_favor) VALUES (?, ?, ?)"),
      latestSide: db.prepare("SELECT in_favor FROM votes_latest_counted WHERE entity_id = ? AND uid = ?"),
      upsertLatest: db.prepare(
        "INSERT INTO votes_latest_counted (entity_id, uid, in_favor) VALUES (?, ?, ?) " +
          "ON CONFLICT (entity_id, uid) DO UPDATE SET in_favor = excluded.in_favor",
      ),
      entitiesOfVoter: db.prepare("SELECT entity_id FROM votes_latest_counted WHERE uid = ? ORDER BY entity_id"),
      forgetSide: db.prepare("DELETE FROM votes_latest_counted WHERE entity_id = ? AND uid = ?"),
      countEntity: db.prepare(
        `SELECT ${counts} FROM votes_counted WHERE entity_id = ? AND voted_at >= ? AND voted_at < ?`,
      ),
      countByEntity: db.prepare(
        `SELECT entity_id, ${counts} FROM votes_counted WHERE voted_at >= ? AND voted_at < ? ` +
          "GROUP BY entity_id ORDER BY entity_id",
      ),
      entitiesSince: db.prepare("SELECT DISTINCT entity_id FROM votes_counted WHERE voted_at >= ? ORDER BY entity_id"),
      prune: db.prepare("DELETE FROM votes_counted WHERE voted_at < ?"),
    };
  }

  record(entityId: string, votedAt: number, inFavorOf: boolean): void {
    this.statements.insert.run(entityId, votedAt, inFavorOf ? 1 : 0);
  }

  latestSide(entityId: string, uid: string): boolean | undefined {
    const row = this.statements.latestSide.get(entityId, uid);
    return row === undefined ? undefined : row.in_favor === 1;
  }

  setLatestSide(entityId: string, uid: string, inFavorOf: boolean): void {
    this.statements.upsertLatest.run(entityId, uid, inFavorOf ? 1 : 0);
  }

  entitiesOfVoter(uid: string): string[] {
    return this.statements.entitiesOfVoter.all(uid).map((row) => row.entity_id);
  }

  forgetSide(entityId: string, uid: string): void {
    this.statements.forgetSide.run(entityId, uid);
  }

  /** Counted votes of one entity with `from <= voted_at < until`. */
  countsFor(entityId: string, from: number, until: number): VoteCounts {
    return toCounts(this.statements.countEntity.get(entityId, from, until));
  }

  /** Counted votes with `from <= voted_at < until`, per entity that has any, by entity id. */
  countsByEntity(from: number, until: number): EntityVoteCounts[] {
    return this.statements.countByEntity.all(from, until).map((row) => ({ entityId: row.entity_id, ...toCounts(row) }));
  }

  entitiesWithVotesSince(from: number): string[] {
    return this.statements.entitiesSince.all(from).map((row) => row.entity_id);
  }

  /** Removes counted votes older than `before`; returns how many. */
  pruneBefore(before: number): number {
    return this.statements.prune.run(before).changes;
  }
}

function toCounts(row: CountsRow | undefined): VoteCounts {
  return { votesFor: row?.votes_for ?? 0, votesAgainst: row?.votes_against ?? 0 };
}

/** The rolling counter fields of one entity as of `now`, counted straight from the local log. */
export function loggedRollingCounters(log: VoteLog, entityId: string, now: number) {
  const windows = rollingWindows(now);
  return rollingCounterFields(
    log.countsFor(entityId, ...windows.last),
    log.countsFor(entityId, ...windows.previous),
    now,
  );
}
