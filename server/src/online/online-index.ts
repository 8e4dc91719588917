// The people online as the online lists see them: loaded from the database
// once, then kept in step by its change feed, so that a list is computed in
// memory (on list threads when there are cores for them).
import type { Change } from '../storage/change-feed.ts';
import type { Position, Storage } from '../storage/storage.ts';
import type { OnlineRow } from '../storage/user-rows.ts';
import type { OnlinePerson, Wrap } from './online-people.ts';
import { OnlineView, type Lease, type ListBytes } from './online-view.ts';
import type { Encoding } from '../http/compression.ts';

/** Those who dropped out of the window are let go once they are this far behind it. */
const PRUNE_AFTER_MS = 60_000;

export function toOnlinePerson(row: OnlineRow): OnlinePerson {
  return {
    id: row.id,
    username: row.username,
    edad: row.edad,
    fotoPerfil: row.foto_perfil,
    membershipLevel: row.membership_level,
    position: row.lat === null || row.lon === null ? null : { lat: row.lat, lon: row.lon },
    lastSeen: row.last_seen ?? -Infinity,
  };
}

export class OnlineIndex {
  private readonly view: OnlineView;
  private readonly stop: () => void;
  private loading: Promise<void> | undefined;

  /** `listThreads`: threads that compute lists beside this one (0: none). */
  constructor(
    private readonly storage: Storage,
    listThreads = 0,
  ) {
    this.view = new OnlineView(listThreads);
    this.stop = storage.changes.on((change) => this.apply(change));
  }

  /**
   * The "users" array of an online list as UTF-8 JSON (see
   * OnlinePeople.listJson), between the bytes of `wrap` so that the whole
   * reply is written once; `lease`: see Lease.
   */
  async listJson(excludeId: number, since: number, from: Position | null, limit: number, wrap?: Wrap, lease?: Lease): Promise<Buffer> {
    return (await this.listBytes(excludeId, since, from, limit, wrap, lease, null)).body;
  }

  /** As listJson, compressed in `encoding` on a list thread when there are any (see OnlineView.listBytes). */
  listBytes(excludeId: number, since: number, from: Position | null, limit: number, wrap: Wrap | undefined, lease: Lease | undefined, encoding: Encoding | null): Promise<ListBytes> {
    // The first list (or one reaching further back) loads from the database;
    // the others, nearly all, go straight to the view.
    if (since < this.view.horizon) return this.loaded(since).then(() => this.listBytes(excludeId, since, from, limit, wrap, lease, encoding));
    if (since - this.view.horizon > PRUNE_AFTER_MS) this.view.prune(since);
    return this.view.listBytes(excludeId, since, from, limit, wrap, lease, encoding);
  }

  async close(): Promise<void> {
    this.stop();
    await this.view.close();
  }

  private async loaded(since: number): Promise<void> {
    while (since < this.view.horizon) await (this.loading ??= this.load(since));
  }

  private async load(since: number): Promise<void> {
    try {
      const rows = await this.storage.seenSince(since);
      this.view.reset(rows.map(toOnlinePerson), since);
    } finally {
      this.loading = undefined;
    }
  }

  private apply(change: Change): void {
    if (change.kind === 'people') {
      for (const row of change.rows) this.view.put(toOnlinePerson(row));
    } else if (change.kind === 'seen') {
      for (const id of change.ids) this.view.seen(id, change.at);
    } else if (change.kind === 'lost') {
      // Read again on the next list.
      this.view.reset([], Infinity);
    }
  }
}
