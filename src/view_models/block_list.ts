// The users the signed-in user blocked: their profiles, list entries and messages stop showing,
// and the access rules refuse their messages, follows and joins. One list for the whole app,
// loaded for the signed-in user and changed by blocking and unblocking.
import { ChangeNotifier } from '../platform/change_notifier';
import { hasPlatform } from '../platform/index';
import { Safety } from '../services/safety';

export class BlockList extends ChangeNotifier {
  private _owner: string | null = null;
  private _ids: readonly string[] = [];
  private _blockedBy: readonly string[] = [];
  private _loading: Promise<void> | null = null;

  constructor(
    private readonly makeSafety: () => Safety = () => new Safety(),
    private readonly hasBackend: () => boolean = hasPlatform,
  ) {
    super();
  }

  get ids(): readonly string[] {
    return this._ids;
  }

  isBlocked(userId: string): boolean {
    return this._ids.includes(userId);
  }

  /** Whether lists leave `userId` out: blocked by the owner, or the owner's blocker. */
  isHidden(userId: string): boolean {
    return this.isBlocked(userId) || this._blockedBy.includes(userId);
  }

  /** Loads the list of `owner` unless it is the one already held (or being loaded). */
  ensureLoaded(owner: string): Promise<void> {
    if (this._owner === owner && this._loading) return this._loading;
    this._owner = owner;
    this._ids = [];
    this._blockedBy = [];
    const loading = Promise.resolve()
      .then(() => {
        const safety = this.makeSafety();
        return Promise.all([safety.blockedIds(owner), safety.blockedByIds(owner)]);
      })
      .then(([ids, blockedBy]) => {
        if (this._owner !== owner) return;
        this._ids = ids;
        this._blockedBy = blockedBy;
        this.notifyListeners();
      });
    // A failed load is tried again at the next call.
    this._loading = loading.catch((error: unknown) => {
      if (this._owner === owner) this._loading = null;
      throw error;
    });
    return this._loading;
  }

  /**
   * Like `ensureLoaded`, for screens: those drawn without a backend (previews, tests) have no
   * list to load, and keep the one they hold.
   */
  ensureLoadedWhereBackend(owner: string): Promise<void> {
    return this.hasBackend() ? this.ensureLoaded(owner) : Promise.resolve();
  }

  /** Adds `userId` to the list of `owner`, whose stored list is read first. */
  async block(owner: string, userId: string): Promise<void> {
    await this.ensureLoaded(owner);
    if (userId === owner || this.isBlocked(userId)) return;
    await this._store(owner, [...this._ids, userId]);
  }

  async unblock(owner: string, userId: string): Promise<void> {
    await this.ensureLoaded(owner);
    if (!this.isBlocked(userId)) return;
    await this._store(
      owner,
      this._ids.filter((id) => id !== userId),
    );
  }

  /** Forgets the list (at sign-out). */
  clear(): void {
    this._owner = null;
    this._ids = [];
    this._blockedBy = [];
    this._loading = null;
    this.notifyListeners();
  }

  private async _store(owner: string, ids: string[]): Promise<void> {
    await this.makeSafety().setBlocked(owner, ids);
    if (this._owner !== owner) return;
    this._ids = ids;
    this.notifyListeners();
  }
}

export const blockList = new BlockList();
