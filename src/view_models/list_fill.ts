// How the meeting and user lists fill their view models from what they depend on (places, users,
// translated texts). The batched plan reads each distinct place, user and text once, all at once,
// and keeps what it read for the next fill, so a list costs the same few round trips however long
// it is. The sequential plan is each view model's own `init`, one after the other; it is kept as
// the reference the batched plan must match and as a measurement aid.
import type { Meeting } from '../models/meeting';
import type { User } from '../models/user';
import type { LoadPlan } from '../platform/config';
import { Constants } from '../utils/constants';
import type { MeetingVM } from './meeting_VM';
import type { PlaceVM } from './place_VM';
import { UserVM, type UserVMDeps } from './user_VM';
import { errorLine } from '../shared/error_text';

export type { LoadPlan };

/** What a batched fill reaches the cloud through. */
export interface FillSources {
  /** The places with these ids, one outcome per id in order; few round trips for many ids. */
  fetchPlacesByPlaceIds: (placeIds: readonly string[]) => Promise<PromiseSettledResult<PlaceVM>[]>;
  /** The users with these ids that have a document; one round trip. */
  downloadUsersByIds: (userIds: readonly string[]) => Promise<User[]>;
  /** Each text in the reader's language, in order; many texts in few requests. */
  translateAll: (texts: readonly string[]) => Promise<string[]>;
  /** Handed to every user view model a fill makes. */
  userDeps: Partial<UserVMDeps>;
}

/** Translated texts by target language, so that a text is sent to the service once. */
export class TextCache {
  private readonly _texts = new Map<string, string>();

  constructor(private readonly translateAll: (texts: readonly string[]) => Promise<string[]>) {}

  /** Translates the texts not known yet, in one batched call; fails when that call fails. */
  async load(texts: Iterable<string | null | undefined>): Promise<void> {
    const missing = new Set<string>();
    for (const text of texts) {
      if (text && !this._texts.has(this._key(text))) missing.add(text);
    }
    if (missing.size === 0) return;
    const wanted = [...missing];
    const translated = await this.translateAll(wanted);
    wanted.forEach((text, i) => this._texts.set(this._key(text), translated[i] ?? text));
  }

  /** The loaded translation of `text`; the text itself when it is empty or unknown. */
  get(text: string | null): string | null {
    if (text === null || text === '') return text;
    return this._texts.get(this._key(text)) ?? text;
  }

  private _key(text: string): string {
    return `${Constants.languageCode ?? ''}\u0000${text}`;
  }
}

/** The stored form of a user, for telling a changed user from an unchanged one. */
function userSignature(user: User): string {
  return JSON.stringify(user.dataMap);
}

/**
 * Fills meeting view models. Places, users and translations read once are kept for later fills
 * (live updates fetch only what is new); a download starts with fresh users and retries places
 * that failed.
 */
export class MeetingFiller {
  private readonly _places = new Map<string, Promise<PlaceVM | null>>();
  /** Places whose look-up failed; kept failed until the next download asks again. */
  private readonly _failedPlaces = new Set<string>();
  private readonly _users = new Map<string, User | null>();
  private readonly _texts: TextCache;

  constructor(
    private readonly sources: FillSources,
    private readonly plan: LoadPlan,
  ) {
    this._texts = new TextCache(sources.translateAll);
  }

  /** Users are read anew by the next fill; failed places are asked for again. */
  startOver(): void {
    this._users.clear();
    for (const placeId of this._failedPlaces) this._places.delete(placeId);
    this._failedPlaces.clear();
  }

  /**
   * Takes users as the store now holds them. Returns the ids of the users that a fill has used
   * and that changed since: the meetings showing them must be filled again.
   */
  takeUsers(users: readonly User[]): Set<string> {
    const changed = new Set<string>();
    for (const user of users) {
      const id = user.userId;
      if (!id) continue;
      const known = this._users.get(id);
      if (known !== undefined && (known === null || userSignature(known) !== userSignature(user))) {
        changed.add(id);
      }
      this._users.set(id, user);
    }
    return changed;
  }

  /**
   * Fills the meetings and resolves with those that could be filled, in their order. A meeting
   * whose own look-up fails is left out (its failure logged once); a failed read that every
   * meeting depends on (the users, the translations) fails the fill.
   */
  async fill(meetings: readonly MeetingVM[]): Promise<MeetingVM[]> {
    if (this.plan === 'sequential') return this._fillOneByOne(meetings);
    const records = meetings.map((vm) => vm.meeting);
    // Places, users and texts are asked for side by side, places first: theirs is the largest
    // reply.
    this._askForPlaces(records);
    await Promise.all([this._loadUsers(records), this._texts.load(textsOf(records))]);
    const filled: MeetingVM[] = [];
    for (const vm of meetings) {
      const record = vm.meeting;
      const place = record.location ? await this._places.get(record.location) : null;
      if (place === null && record.location) continue;
      vm.fillFrom({
        place: place ?? null,
        creator: record.creator ? this._userVM(record.creator) : null,
        participants: record.participants.map((id) => this._userVM(id)),
        translatedTitle: this._texts.get(record.title),
        translatedRemark: this._texts.get(record.remark),
      });
      filled.push(vm);
    }
    return filled;
  }

  private async _fillOneByOne(meetings: readonly MeetingVM[]): Promise<MeetingVM[]> {
    const filled: MeetingVM[] = [];
    for (const vm of meetings) {
      try {
        await vm.init();
        filled.push(vm);
      } catch (error) {
        console.log(`The meeting ${vm.meeting.docId ?? ''} is left out: ${errorLine(error)}`);
      }
    }
    return filled;
  }

  private _askForPlaces(records: readonly Meeting[]): void {
    const wanted = new Set<string>();
    for (const { location } of records) {
      if (location && !this._places.has(location)) wanted.add(location);
    }
    if (wanted.size === 0) return;
    const missing = [...wanted];
    const outcomes = this.sources
      .fetchPlacesByPlaceIds(missing)
      .catch((error: unknown) =>
        missing.map((): PromiseSettledResult<PlaceVM> => ({ status: 'rejected', reason: error })),
      );
    missing.forEach((placeId, i) => {
      this._places.set(
        placeId,
        outcomes.then((all) => {
          const outcome = all[i];
          if (outcome?.status === 'fulfilled') return outcome.value;
          const reason: unknown = outcome ? outcome.reason : new Error('no reply for this place');
          console.log(`The place ${placeId} could not be loaded: ${errorLine(reason)}`);
          this._failedPlaces.add(placeId);
          return null;
        }),
      );
    });
  }

  private async _loadUsers(records: readonly Meeting[]): Promise<void> {
    const missing = new Set<string>();
    for (const record of records) {
      for (const id of [record.creator, ...record.participants]) {
        if (id && !this._users.has(id)) missing.add(id);
      }
    }
    if (missing.size === 0) return;
    const found = await this.sources.downloadUsersByIds([...missing]);
    for (const id of missing) this._users.set(id, null);
    for (const user of found) if (user.userId) this._users.set(user.userId, user);
  }

  private _userVM(userId: string): UserVM | null {
    const user = this._users.get(userId);
    return user ? new UserVM(user, this.sources.userDeps) : null;
  }
}

function textsOf(records: readonly Meeting[]): (string | null)[] {
  return records.flatMap((record) => [record.title, record.remark]);
}
